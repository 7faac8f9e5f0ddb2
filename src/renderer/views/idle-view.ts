// The view's panel after an idle pause: stays until the person answers, with "No contar" focused.

import type { AwayWorkReason } from '../../contract/words';
import type { IdleReturnModel } from '../idle-return';
import type { IdleView } from '../view-contract';
import { setDisabled, setHidden, setText } from '../dom';
import type { ViewBase } from './base';

/**
 * The controls locked together while an answer is under way; idleWorkedSave is among them so that
 * the form cannot send a second one.
 */
const BUTTONS = ['idleIgnoreBtn', 'idleWorkedBtn', 'idleEndedBtn', 'idleWorkedSave'];

/**
 * shownKey holds the question now on screen and separates a refresh of the same question from a
 * new one. The form's open state is not stored: the hidden flag of idleWorkedForm is the one
 * source, and openWorked keeps aria-expanded and the button's look in step with it.
 */
export function idleView(v: ViewBase): IdleView {
  let shownKey: string | null = null;
  const input = (id: string) => v.$<HTMLInputElement>(id);
  const openWorked = (open: boolean) => {
    setHidden(v.$('idleWorkedForm'), !open);
    v.$('idleWorkedBtn').setAttribute('aria-expanded', String(open));
    v.$('idleWorkedBtn').classList.toggle('btn-selected', open);
  };
  return {
    bindIdleReturn(h) {
      // A function, so that the tick is read at the moment of answering and not when the listeners
      // are bound.
      const grace = () => input('idleGrace').checked;
      v.$('idleIgnoreBtn').addEventListener('click', () => h.answered({ answer: 'ignore', giveBackGrace: grace() }));
      v.$('idleEndedBtn').addEventListener('click', () => h.answered({ answer: 'ended', giveBackGrace: grace() }));
      v.$('idleWorkedBtn').addEventListener('click', () => {
        // Hidden now means this click opens it, so the button works as a toggle.
        const open = v.$('idleWorkedForm').hidden;
        openWorked(open);
        if (open) input('idleTask').focus();
      });
      v.$('idleWorkedForm').addEventListener('submit', (event) => {
        event.preventDefault();
        // A task of only spaces is sent as an empty string; the placeholder's name is not filled
        // in here. The note goes as typed, untrimmed.
        h.answered({
          answer: 'worked',
          giveBackGrace: grace(),
          taskName: input('idleTask').value.trim(),
          reason: v.$<HTMLSelectElement>('idleReason').value as AwayWorkReason,
          note: input('idleNote').value,
        });
      });
    },

    renderIdleReturn(m: IdleReturnModel | null) {
      const panel = v.$('idleReturnPanel');
      setHidden(panel, m === null);
      if (m === null) {
        // Forgetting the key makes the same question start with a fresh form if it is shown again
        // after being hidden.
        shownKey = null;
        return;
      }
      setText(v.$('idleReturnTitle'), m.title);
      setText(v.$('idleReturnFacts'), m.facts);
      setText(v.$('idleGraceText'), m.graceText ?? '');
      setHidden(v.$('idleGraceLine'), m.graceText === null);
      input('idleTask').placeholder = m.taskName;
      setText(v.$('idleWorkedHint'), `Sin tarea escrita va a «${m.taskName}». Nunca cuenta como tiempo respaldado.`);
      // With the same key the texts above are refreshed, but the person's half-typed task, note
      // and focus are left alone.
      if (shownKey === m.key) return;
      // A new question: the form starts empty and the answer that changes nothing has the focus.
      shownKey = m.key;
      input('idleGrace').checked = false;
      input('idleTask').value = '';
      input('idleNote').value = '';
      // Has to match the value of an option in the page, since a select given an unknown value
      // ends up with nothing selected.
      v.$<HTMLSelectElement>('idleReason').value = 'Reunión';
      openWorked(false);
      v.$('idleIgnoreBtn').focus();
    },

    setIdleReturnBusy(busy: boolean) {
      for (const id of BUTTONS) setDisabled(v.$<HTMLButtonElement>(id), busy);
    },
  };
}
