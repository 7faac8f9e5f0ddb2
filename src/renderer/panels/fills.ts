// Client and project filled in from a known task or project, on the Time tab and in the manual
// dialog alike, and the project lists that follow the client fields. A fill never writes over
// what the person typed.

import { autofillPick, autofillWrite, clientForProject, projectFitsClient, projectSuggestionNames } from '../clock';
import type { FieldId, FillField } from '../view-contract';
import type { PageContext } from './context';

/** The project field beside each client field. */
const PROJECT_BESIDE: Partial<Record<FillField, FillField>> = {
  clientInput: 'projectInput',
  manualClient: 'manualProject',
};
const SUGGESTION_LIMIT = 30;

export class FillFields {
  /**
   * Where a fill field's text came from: the person typed it (no fill writes over it) or a fill
   * wrote it. A field the page wrote otherwise, or an empty one, has no entry.
   */
  private readonly origin = new Map<FillField, 'person' | 'fill'>();
  /** Counts each task field's fills, so that only the newest answer fills in. */
  private readonly rounds = new Map<FieldId, number>();

  constructor(private readonly page: PageContext) {
    page.view.bindFills({ typed: (field) => this.typed(field), clientTyped: () => this.renderSuggestions() });
    page.store.on('snapshot', () => this.renderSuggestions());
  }

  renderSuggestions(): void {
    const { snapshot, fields } = this.page.store;
    this.page.view.setSuggestions(
      'projectSuggestions',
      projectSuggestionNames(snapshot, fields.get('clientInput')).map((value) => ({ value })),
    );
    this.page.view.setSuggestions(
      'manualProjectSuggestions',
      projectSuggestionNames(snapshot, fields.get('manualClient')).map((value) => ({ value })),
    );
  }

  /** A write of the page's own (a timer's or a record's names): neither the person's text nor a fill. */
  write(field: FillField, text: string): void {
    this.origin.delete(field);
    this.page.write(field, text);
  }

  /** The field's text is the page's own again, as a dialog that opens writes it. */
  forget(field: FillField): void {
    this.origin.delete(field);
  }

  /** A fill: in the field with the focus it is selected, so that typing replaces it rather than adding to it. */
  private fill(field: FillField, text: string): void {
    if (text.trim() === '') this.origin.delete(field);
    else this.origin.set(field, 'fill');
    this.page.store.fields.set(field, text);
    this.page.view.fillValue(field, text);
  }

  /**
   * The person typed in a fill field. A project that a fill wrote goes with the client it was
   * filled for: once the client field names another, the project is emptied, so that the
   * service never links the old client's project to it unseen.
   */
  typed(field: FillField): void {
    const { fields, snapshot } = this.page.store;
    const text = fields.get(field);
    if (text.trim() === '') this.origin.delete(field);
    else this.origin.set(field, 'person');
    const project = PROJECT_BESIDE[field];
    if (!project || this.origin.get(project) !== 'fill') return;
    if (!projectFitsClient(snapshot, text, fields.get(project))) this.write(project, '');
  }

  /**
   * Fills client and project from a known task. The answer comes while the person may go on
   * typing: it fills only when the task still reads as asked, no newer question was sent, and
   * neither field holds what the person typed.
   */
  async autofill(task: FieldId, client: FillField, project: FillField): Promise<void> {
    const { fields } = this.page.store;
    const text = fields.get(task);
    const round = (this.rounds.get(task) ?? 0) + 1;
    this.rounds.set(task, round);
    const suggestions = await this.page.api.suggestTasks({ prefix: text, limit: SUGGESTION_LIMIT });
    if (this.rounds.get(task) !== round || fields.get(task) !== text) return;
    const pick = autofillWrite(autofillPick(Array.isArray(suggestions) ? suggestions : [], text), {
      client: this.origin.get(client) === 'person',
      project: this.origin.get(project) === 'person',
    });
    if (!pick) return;
    this.fill(client, pick.clientName);
    this.fill(project, pick.projectName);
    this.renderSuggestions();
  }

  /** A known project names its client. */
  projectChanged(project: FillField, client: FillField): void {
    const clientName = clientForProject(this.page.store.snapshot, this.page.store.fields.get(project));
    if (clientName !== null) this.fill(client, clientName);
    this.renderSuggestions();
  }
}
