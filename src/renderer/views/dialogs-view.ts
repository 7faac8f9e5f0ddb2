// The view's two form dialogs: the entity dialog (people, clients, projects, assigning and renaming
// records) and the manual time dialog. They hand what the person does to their panels; the panels
// read the fields' texts from the page store.

import type { EntityDialogModel } from '../entity-dialog';
import type { ManualFormModel, ManualPreviewModel } from '../manual-dialog';
import type { EntityView, FieldId, ManualChange, ManualView } from '../view-contract';
import { setHidden, setText } from '../dom';
import type { ViewBase } from './base';

/**
 * Turns the id of the changed field into the name the panel knows. Fields left out, such as
 * manualNote and manualClient, report no named change and reach the panel only through the input
 * event.
 */
const MANUAL_CHANGES: Readonly<Record<string, ManualChange>> = {
  manualDate: 'date',
  manualEndDate: 'endDate',
  rangeStart: 'start',
  rangeEnd: 'end',
  manualPerson: 'person',
  manualBreak: 'break',
  manualOtherDay: 'otherDay',
  manualTask: 'task',
  manualProject: 'project',
};

/**
 * Null hides the line, while an empty string would leave it visible and blank, so callers clear an
 * error with null.
 */
function showEntityError(v: ViewBase, text: string | null): void {
  const line = v.$('entityError');
  line.textContent = text ?? '';
  setHidden(line, text === null);
}

/**
 * One dialog serves several uses, so openEntityDialog sets the visibility of each optional field
 * every time and nothing carries over from the previous use. A submit only calls the handler; the
 * dialog stays open until closeEntityDialog, which leaves room for setEntityError to show a
 * message beside what was typed.
 */
export function entityView(v: ViewBase): EntityView {
  return {
    bindEntity(submitted) {
      v.$<HTMLFormElement>('entityForm').addEventListener('submit', (event) => {
        // Without this the browser would carry out the form's own submission after the handler.
        event.preventDefault();
        submitted();
      });
    },

    openEntityDialog(m: EntityDialogModel): void {
      setText(v.$('entityTitle'), m.title);
      const name = v.$<HTMLInputElement>('entityName');
      name.value = m.name;
      // Must follow the model along with the visibility below: a hidden name that was still
      // required and empty would fail the browser's validation, and the submit event would never
      // fire.
      name.required = m.nameRequired;
      setHidden(v.$('entityNameLabel'), !m.nameShown);
      setHidden(v.$('assignPersonLabel'), !m.personShown);
      setHidden(v.$('entityClientLabel'), !m.clientShown);
      showEntityError(v, null);
      v.$<HTMLDialogElement>('entityDialog').showModal();
      // Focus comes after showModal, because a field in a closed dialog cannot take it and
      // showModal picks a focus of its own.
      if (m.focusName) name.focus();
      else v.$('assignPerson').focus();
    },

    closeEntityDialog(): void {
      v.$<HTMLDialogElement>('entityDialog').close();
    },

    setEntityError(text: string | null): void {
      showEntityError(v, text);
    },

    setEntitySaving(saving: boolean): void {
      v.$<HTMLButtonElement>('entitySaveBtn').disabled = saving;
    },
  };
}

export function manualView(v: ViewBase): ManualView {
  return {
    bindManual(h) {
      const manualForm = v.$<HTMLFormElement>('manualForm');
      // Both events bubble up to the form. Input fires with each keystroke, change once a value is
      // settled, so typing a task name calls h.input many times and h.changed('task') once on
      // leaving the field.
      manualForm.addEventListener('input', () => h.input());
      manualForm.addEventListener('change', (event) => {
        const change = MANUAL_CHANGES[(event.target as HTMLElement).id];
        // The record's type promises a value for any id, but an id with no entry gives undefined
        // at run time.
        if (change) h.changed(change);
      });
      manualForm.addEventListener('submit', (event) => {
        event.preventDefault();
        h.submitted();
      });
    },

    fillManualDialog(m: ManualFormModel): void {
      setText(v.$('manualTitle'), m.title);
      setText(v.$('saveManualBtn'), m.saveLabel);
      v.$<HTMLDetailsElement>('manualDetails').open = m.detailsOpen;
      const values: [FieldId, string][] = [
        ['manualDate', m.date],
        ['manualEndDate', m.endDate],
        ['rangeStart', m.startTime],
        ['rangeEnd', m.endTime],
        ['manualBreak', m.breakText],
        ['manualTask', m.task],
        ['manualClient', m.client],
        ['manualProject', m.project],
        ['manualNote', m.note],
      ];
      // Setting a value from script fires neither input nor change, so filling the form does not
      // call the handlers bound above.
      for (const [field, text] of values) v.setValue(field, text);
      v.$<HTMLInputElement>('manualOtherDay').checked = m.otherDay;
      setHidden(v.$('manualEndDateLabel'), !m.otherDay);
    },

    showManualDialog(): void {
      v.$<HTMLDialogElement>('manualDialog').showModal();
      v.$('manualTask').focus();
    },

    closeManualDialog(): void {
      v.$<HTMLDialogElement>('manualDialog').close();
    },

    setManualEndDateShown(shown: boolean): void {
      setHidden(v.$('manualEndDateLabel'), !shown);
    },

    setManualDetailsOpen(open: boolean): void {
      v.$<HTMLDetailsElement>('manualDetails').open = open;
    },

    renderManualPreview(m: ManualPreviewModel): void {
      setText(v.$('manualDuration'), m.duration);
      setText(v.$('manualRange'), m.range);
      // Marks only the preview; the save button has its own switch in setManualSaveEnabled, so the
      // two must be kept in step by the caller.
      v.$('manualPreview').classList.toggle('is-invalid', !m.saveEnabled);
      const warning = v.$('overlapWarning');
      setText(warning, m.overlapWarning ?? '');
      setHidden(warning, m.overlapWarning === null);
      const notice = v.$('pauseNotice');
      setText(notice, m.pauseNotice ?? '');
      setHidden(notice, m.pauseNotice === null);
    },

    setManualSaveEnabled(enabled: boolean): void {
      v.$<HTMLButtonElement>('saveManualBtn').disabled = !enabled;
    },

    setManualError(text: string | null): void {
      const line = v.$('manualError');
      line.textContent = text ?? '';
      setHidden(line, text === null);
    },
  };
}
