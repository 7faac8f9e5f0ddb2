// The rate dialog of Proyectos y clientes: what a client pays per hour and how its billed time is
// rounded, or a project's own rate that stands for its client's.

import { formatMoney } from '../../contract/report-words';
import { amountText, clientRateText, clientRuleOf, parseAmount, projectRateOf, type RateDialogModel } from '../rates';
import { message } from '../texts';
import type { RoundingMinutes, RoundingPer } from '../tracker-api';
import type { RateForm } from '../view-contract';
import type { PageContext } from './context';

export class RatesPanel {
  /**
   * What the dialog was last opened for. `save` takes the kind and id from here, not from the
   * form; it is null before the first opening and again after a successful save.
   */
  private open: RateDialogModel | null = null;

  constructor(private readonly page: PageContext) {
    page.view.bindRates((form) => void this.save(form));
  }

  openClient(clientId: number): void {
    const snapshot = this.page.store.snapshot;
    const client = snapshot?.clients.find((c) => c.id === clientId);
    if (!client) return;
    const rule = clientRuleOf(snapshot?.billing, clientId);
    // A client with no rule opens with an empty rate, MXN and no rounding. A stored rate of 0 also
    // opens empty, and `save` turns an empty rate back into 0.
    this.show({
      kind: 'client',
      id: clientId,
      title: `Tarifa de ${client.name}`,
      rate: rule && rule.rateCents > 0 ? amountText(rule.rateCents) : '',
      currency: rule?.currency ?? 'MXN',
      roundingMin: rule?.roundingMin ?? 0,
      roundingPer: rule?.roundingPer ?? 'record',
      hint: 'El redondeo cambia solo el tiempo facturado en la constancia; las horas registradas no cambian.',
    });
  }

  openProject(projectId: number): void {
    const snapshot = this.page.store.snapshot;
    const project = snapshot?.projects.find((p) => p.id === projectId);
    if (!project) return;
    // Null means the project has no rate of its own and opens empty; unlike a client's, an own
    // rate of 0 is written out.
    const own = projectRateOf(snapshot?.billing, projectId);
    const clientRule = clientRuleOf(snapshot?.billing, Number(project.clientId));
    const clientText =
      clientRule && clientRule.rateCents > 0 ? formatMoney(clientRule.rateCents, clientRule.currency) : null;
    // The currency comes from the client's rule. The rounding values only complete the model: for
    // a project `save` sends nothing but the rate.
    this.show({
      kind: 'project',
      id: projectId,
      title: `Tarifa de ${project.name}`,
      rate: own === null ? '' : amountText(own),
      currency: clientRule?.currency ?? 'MXN',
      roundingMin: 0,
      roundingPer: 'record',
      hint: clientText
        ? `Déjala vacía para usar la del cliente: ${clientText} por hora.`
        : 'Déjala vacía para usar la del cliente.',
    });
  }

  private show(model: RateDialogModel): void {
    this.open = model;
    this.page.view.openRateDialog(model);
  }

  private async save(form: RateForm): Promise<void> {
    const model = this.open;
    if (!model) return;
    const { api, view, frame } = this.page;
    try {
      // Parsed inside the `try`, so an amount that cannot be read is reported in the dialog like a
      // failed request.
      const rateCents = parseAmount(form.rate);
      if (model.kind === 'client') {
        const rule = await api.setClientBilling({
          clientId: model.id,
          rateCents: rateCents ?? 0,
          currency: form.currency,
          roundingMin: form.roundingMin as RoundingMinutes,
          roundingPer: form.roundingPer as RoundingPer,
        });
        frame.toast(`Tarifa guardada: ${clientRateText(rule)}`);
      } else {
        // Null is sent as it is, not as 0: it hands the project back to its client's rate.
        await api.setProjectBilling({ projectId: model.id, rateCents });
        frame.toast(rateCents === null ? 'El proyecto usa la tarifa del cliente' : 'Tarifa del proyecto guardada');
      }
    } catch (error) {
      // The dialog stays open and `open` keeps its model, so the person can correct the form and
      // save again.
      view.setRateError(message(error));
      return;
    }
    view.closeRateDialog();
    this.open = null;
    // The rate is already stored here, so a failed refresh becomes an error toast instead of an
    // error in the closed dialog.
    await frame.guard(() => this.page.refresh());
  }
}
