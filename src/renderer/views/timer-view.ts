// The view's stopwatch: the timer form and its fields, the fills written into them, and the clock
// drawn every second.

import type { ClockModel } from '../clock';
import { FILL_FIELDS, type TimerView } from '../view-contract';
import { setDisabled, setHidden, setText } from '../dom';
import type { ViewBase } from './base';

export function timerView(v: ViewBase): TimerView {
  return {
    bindFills(h) {
      // Each handler passes its own field's name. Input events come from the person's edits and
      // not from a value set by code, so what fillValue writes is not reported back as typed.
      for (const field of FILL_FIELDS) v.$(field).addEventListener('input', () => h.typed(field));
      // The client fields of both forms lead to the same handler, which is not told which of the
      // two was edited.
      v.$('clientInput').addEventListener('input', () => h.clientTyped());
      v.$('manualClient').addEventListener('input', () => h.clientTyped());
    },

    bindTimer(h) {
      const timerForm = v.$<HTMLFormElement>('timerForm');
      timerForm.addEventListener('submit', (event) => {
        event.preventDefault();
        h.startSubmitted();
      });
      // Enter in a field acts as the start button, which sends nothing while disabled: the page says why.
      timerForm.addEventListener('keydown', (event) => {
        const start = v.$<HTMLButtonElement>('startBtn');
        const field = event.target as HTMLElement;
        // A hidden start button means a timer already exists, so Enter is reported as blocked only
        // while the button is visible and disabled. The tag check leaves out Enter pressed on
        // buttons, lists and text areas.
        if (event.key === 'Enter' && field.tagName === 'INPUT' && !start.hidden && start.disabled) h.startBlocked();
      });
      v.$('monitorRetryBtn').addEventListener('click', () => h.monitorRetried());
      v.$('personSelect').addEventListener('change', () => h.personChanged());
      // Change fires once an edit is committed, not at each keystroke as input does.
      v.$('taskInput').addEventListener('change', () => h.taskChanged());
      v.$('projectInput').addEventListener('change', () => h.projectChanged());
    },

    fillValue(field, text) {
      const input = v.$<HTMLInputElement>(field);
      input.value = text;
      // If the person is in the field, the filled text is selected so that their next keystroke
      // replaces it.
      if (v.doc.activeElement === input) input.select();
    },

    renderClock(m: ClockModel): void {
      const chip = v.$('headerStatus');
      setText(v.$('headerStatusText'), m.chipText);
      // The chip keeps is-running while paused and adds is-paused to it; the panel below takes one
      // class or the other, never both.
      chip.classList.toggle('is-running', m.chipLook !== 'idle');
      chip.classList.toggle('is-paused', m.chipLook === 'paused');

      const panel = v.$('clockPanel');
      panel.classList.toggle('is-running', m.chipLook === 'running');
      panel.classList.toggle('is-paused', m.chipLook === 'paused');
      setText(v.$('timerCaption'), m.caption);
      setText(v.$('timerDisplay'), m.display);
      setText(v.$('timerMeta'), m.meta);
      // Null means no new figure, so the total already on the page stays.
      if (m.dayTotal !== null) setText(v.$('dayTotal'), m.dayTotal);
      const note = v.$('monitorNote');
      setText(note, m.monitorNote ?? '');
      setHidden(note, m.monitorNote === null);
      // The retry button appears and goes with the note, both on monitorNote; the help block
      // follows monitorError on its own.
      setHidden(v.$('monitorRetryBtn'), m.monitorNote === null);
      setText(v.$('monitorError'), m.monitorError ?? '');
      setHidden(v.$('monitorHelp'), m.monitorError === null);
      const unsaved = v.$('unsavedNote');
      setText(unsaved, m.unsavedNote ?? '');
      setHidden(unsaved, m.unsavedNote === null);
      // The clock is drawn every second, so the title is written only when its text differs.
      if (v.doc.title !== m.title) v.doc.title = m.title;

      // The person cannot be changed while a timer exists, paused or running, and the hint beside
      // the list shows for as long.
      setDisabled(v.$<HTMLSelectElement>('personSelect'), m.timerExists);
      setHidden(v.$('personLockHint'), !m.timerExists);
      const start = v.$<HTMLButtonElement>('startBtn');
      // The start button and the three timer buttons trade places on the same flag, so the two
      // sets are not shown together.
      setHidden(start, m.timerExists);
      setDisabled(start, m.startDisabled);
      for (const id of ['pauseBtn', 'stopBtn', 'updateTimerBtn']) setHidden(v.$(id), !m.timerExists);
      const pause = v.$<HTMLButtonElement>('pauseBtn');
      setText(v.$('pauseBtnLabel'), m.pauseText);
      // The look follows the label's exact text, so a new wording for the resume label has to be
      // changed here too.
      pause.classList.toggle('is-resume', m.pauseText === 'Reanudar');
      setDisabled(pause, m.pauseDisabled);
    },
  };
}
