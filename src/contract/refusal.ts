// Two kinds of failure cross the seam. A refusal is a check that said no: its message is meant for
// the person (or for the page's own checks) and travels unchanged. Anything else is a fault in the
// program: the person sees one generic sentence and the details go to the log.

export class Refusal extends Error {
  override readonly name = 'Refusal';
}

export function isRefusal(error: unknown): error is Refusal {
  return error instanceof Refusal;
}

/** What the page shows for a fault that is not a refusal. */
export const UNEXPECTED_FAILURE_MESSAGE =
  'No se pudo completar la operación por un error interno. Los detalles quedaron en el registro.';
