// The manual time dialog: a new record or an edit, its live preview and overlap warning, and the
// save. Its rules are the pure models of manual-dialog.ts; this panel holds what the dialog shows
// and sends the requests.

import {
  buildManualDraft,
  endDateAfterTick,
  type ManualFields,
  manualOpenModel,
  manualPreview,
  type ManualTimes,
  manualTimes,
  mergeRowsById,
  overlapDays,
} from '../manual-dialog';
import { dayKey, message } from '../texts';
import type { DayRowData, ManualSessionDraft } from '../tracker-api';
import type { FieldId, ManualChange } from '../view-contract';
import { DAY_LIMIT, type PageContext } from './context';
import { confirmReported } from './reported';
import type { DayPanel } from './day';
import type { FillFields } from './fills';

export class ManualPanel {
  /** The record being edited; null for a new one. */
  private edit: DayRowData | null = null;
  /** The break as the dialog opened with it: left alone, an edit keeps its pauses. */
  private initialBreakValue = '0';
  /** The records of the range's days, for the overlap warning. */
  private overlapRows: DayRowData[] = [];
  private previewVersion = 0;
  private saving = false;
  private saveEnabled = true;

  constructor(
    private readonly page: PageContext,
    private readonly fills: FillFields,
    private readonly day: DayPanel,
  ) {
    page.view.bindManual({
      input: () => this.updatePreview(),
      changed: (change) => void this.changed(change),
      submitted: () => void this.submit(),
    });
  }

  private fields(): ManualFields {
    const { fields } = this.page.store;
    return {
      date: fields.get('manualDate'),
      endDate: fields.get('manualEndDate'),
      startTime: fields.get('rangeStart'),
      endTime: fields.get('rangeEnd'),
      otherDay: fields.otherDay,
      breakText: fields.get('manualBreak'),
      personValue: fields.get('manualPerson'),
    };
  }

  /** Opens the dialog on a record of the day shown, when it still is one. */
  /** A record a kept report counted is changed only once the person says so. */
  async openRecord(id: number): Promise<void> {
    const row = this.page.store.sessions.find((s) => Number(s.id) === id);
    if (!row || !(await confirmReported(this.page, [row]))) return;
    this.open(row);
  }

  open(edit: DayRowData | null): void {
    const { page } = this;
    const { fields } = page.store;
    this.edit = edit;
    this.overlapRows = [];
    const model = manualOpenModel({
      edit,
      day: page.store.day,
      nowSec: page.nowSec(),
      snapshot: page.store.snapshot,
      currentPerson: page.currentPerson(),
      timeTab: {
        task: fields.get('taskInput'),
        client: fields.get('clientInput'),
        project: fields.get('projectInput'),
      },
    });
    this.initialBreakValue = model.breakText;
    page.options('manualPerson', model.personRows, model.personFirst, model.personValue);
    page.view.fillManualDialog(model);
    const written: [FieldId, string][] = [
      ['manualDate', model.date],
      ['manualEndDate', model.endDate],
      ['rangeStart', model.startTime],
      ['rangeEnd', model.endTime],
      ['manualBreak', model.breakText],
      ['manualTask', model.task],
      ['manualClient', model.client],
      ['manualProject', model.project],
      ['manualNote', model.note],
    ];
    for (const [field, text] of written) fields.set(field, text);
    fields.otherDay = model.otherDay;
    this.fills.forget('manualClient');
    this.fills.forget('manualProject');
    page.view.setManualError(null);
    this.updatePreview();
    this.fills.renderSuggestions();
    page.view.showManualDialog();
    void this.updateOverlap();
  }

  private updatePreview(): void {
    const model = manualPreview({
      fields: this.fields(),
      edit: this.edit,
      initialBreakValue: this.initialBreakValue,
      overlapRows: this.overlapRows,
      nowSec: this.page.nowSec(),
    });
    this.saveEnabled = model.saveEnabled;
    this.page.view.renderManualPreview(model);
    this.page.view.setManualSaveEnabled(model.saveEnabled && !this.saving);
  }

  /** Fetches the records of the range's days for the warning; a newer fetch voids an older one. */
  private async updateOverlap(): Promise<void> {
    const version = ++this.previewVersion;
    let times: ManualTimes;
    try {
      times = manualTimes(this.fields(), this.edit);
    } catch {
      this.updatePreview();
      return;
    }
    const personId = Number(this.page.store.fields.get('manualPerson'));
    try {
      const answers = await Promise.all(
        overlapDays(times).map((day) => this.page.api.listSessionsByDay({ dayKey: day, limit: DAY_LIMIT, personId })),
      );
      if (this.previewVersion !== version) return;
      this.overlapRows = mergeRowsById(answers.flatMap((rows) => (Array.isArray(rows) ? rows : [])));
    } catch {
      // The warning is advice only: it stays as computed from the rows held before.
    }
    this.updatePreview();
  }

  private async changed(change: ManualChange): Promise<void> {
    const { page } = this;
    const { fields } = page.store;
    switch (change) {
      case 'task':
        await page.frame.guard(async () => {
          await this.fills.autofill('manualTask', 'manualClient', 'manualProject');
          if (fields.get('manualClient') !== '') page.view.setManualDetailsOpen(true);
        });
        return;
      case 'project':
        this.fills.projectChanged('manualProject', 'manualClient');
        return;
      case 'otherDay': {
        const ticked = fields.otherDay;
        page.view.setManualEndDateShown(ticked);
        if (ticked)
          page.write('manualEndDate', endDateAfterTick(fields.get('manualDate'), fields.get('manualEndDate')));
        this.updatePreview();
        await this.updateOverlap();
        return;
      }
      default:
        if (change === 'date' && !fields.otherDay) page.write('manualEndDate', fields.get('manualDate'));
        await this.updateOverlap();
    }
  }

  breakPreset(minutes: number): void {
    this.page.write('manualBreak', String(minutes));
    this.updatePreview();
    void this.updateOverlap();
  }

  private async submit(): Promise<void> {
    if (this.saving || !this.saveEnabled) return;
    const { page } = this;
    const { fields } = page.store;
    page.view.setManualError(null);
    this.saving = true;
    page.view.setManualSaveEnabled(false);
    const edit = this.edit;
    let draft: ManualSessionDraft;
    try {
      draft = buildManualDraft(
        this.fields(),
        {
          task: fields.get('manualTask'),
          client: fields.get('manualClient'),
          project: fields.get('manualProject'),
          note: fields.get('manualNote'),
        },
        edit,
        this.initialBreakValue,
      );
      if (edit) await page.api.updateSession({ sessionId: Number(edit.id), ...draft });
      else await page.api.addManualSession(draft);
    } catch (error) {
      page.view.setManualError(message(error));
      return;
    } finally {
      this.saving = false;
      page.view.setManualSaveEnabled(true);
    }
    page.view.closeManualDialog();
    try {
      await this.day.selectDay(dayKey(draft.startAt));
      await page.refresh();
    } catch {
      // The record is saved; the next refresh or poll shows it.
    }
    page.frame.toast(edit ? 'Cambios guardados' : 'Tiempo añadido');
  }
}
