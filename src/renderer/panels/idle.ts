// The panel after an idle pause: shown from the snapshot's timer until the person answers, and the
// answer sent as chosen. The times are never sent: the program knows them.

import { idleReturnModel } from '../idle-return';
import { pauseLength, shortTime } from '../texts';
import type { IdleAnswerDraft, SessionData } from '../tracker-api';
import type { PageContext } from './context';

export class IdlePanel {
  private busy = false;

  constructor(private readonly page: PageContext) {
    page.view.bindIdleReturn({ answered: (draft) => void page.frame.guard(() => this.answer(draft)) });
    page.store.on('snapshot', () => this.render());
  }

  private render(): void {
    this.page.view.renderIdleReturn(idleReturnModel(this.page.store.snapshot?.running));
  }

  private async answer(draft: IdleAnswerDraft): Promise<void> {
    if (this.busy) return;
    const { page } = this;
    this.busy = true;
    page.view.setIdleReturnBusy(true);
    try {
      const record = await page.api.answerIdleReturn(this.withLinks(draft));
      await page.refresh();
      page.frame.toast(answeredText(draft, record));
    } finally {
      this.busy = false;
      page.view.setIdleReturnBusy(false);
    }
  }

  /** A typed task the page knows goes with its client and project. */
  private withLinks(draft: IdleAnswerDraft): IdleAnswerDraft {
    if (draft.answer !== 'worked' || !draft.taskName) return draft;
    const known = (this.page.store.snapshot?.suggestions ?? []).find((s) => s.taskName === draft.taskName);
    return known ? { ...draft, clientName: known.clientName, projectName: known.projectName } : draft;
  }
}

function answeredText(draft: IdleAnswerDraft, record: SessionData | null): string {
  if (draft.answer === 'worked' && record)
    return `Agregado a mano: ${pauseLength(record.endAt - record.startAt)} en ${record.taskName}`;
  if (draft.answer === 'ended' && record) return `Sesión guardada hasta las ${shortTime(record.endAt)}`;
  return draft.giveBackGrace ? 'Listo: se descontó la espera sin actividad' : 'Listo: el tiempo fuera no se cuenta';
}
