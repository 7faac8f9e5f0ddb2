// Pushes every stored session to the QelData backup now, and says how it went.
//
//   npm run push
//
// Uses the sync settings of the environment (QELDATA_BASE_URL, QELDATA_TIME_SYNC_TOKEN and the
// rest); it does not need TIME_TRACKER_ENABLE_REMOTE_SYNC. The data directory is
// TIME_TRACKER_DATA_DIR, or the default folder. It refuses to run while Qel Time Next is open: it
// makes and saves the device id on first need, which the open program would not know of and would
// write over, and the open program pushes by itself.
import { programIsOpen } from './program-lock';
import { resolveDataDir } from '../src/paths';
import { close, ensureInit, getState, type Session } from '../src/backend/state';
import { toSessionView } from '../src/backend/sessions';
import { getQelDataSyncStatus, redactQelDataSecrets, syncNowToQelData } from '../src/backend/sync';

const PROGRAM_OPEN_MESSAGE = 'Qel Time Next está abierto. Ciérralo y vuelve a ejecutar npm run push.';

// The push reads only names and times, so the session view over the catalog gives all it needs;
// the person the facade adds is never sent.
function viewOverState(session: Session) {
  const state = getState()!;
  const byId =
    <T extends { id: number }>(list: readonly T[]) =>
    (id: number) =>
      list.find((r) => r.id === id) ?? null;
  return toSessionView(session, {
    getTaskById: byId(state.tasks),
    getProjectById: byId(state.projects),
    getClientById: byId(state.clients),
  });
}

const when = (sec: number) => (sec ? new Date(sec * 1000).toISOString() : '-');

/** The message, with the network's own reason when the HTTP client gives only "fetch failed". */
function describeError(err: unknown): string {
  if (!(err instanceof Error)) return String(err);
  const cause = (err as { cause?: unknown }).cause;
  return cause instanceof Error && cause.message ? `${err.message} (${cause.message})` : err.message;
}

async function main(): Promise<void> {
  if (await programIsOpen(resolveDataDir())) throw new Error(PROGRAM_OPEN_MESSAGE);
  const dataDir = ensureInit();
  let failure: unknown = null;
  let result: Record<string, unknown> | null = null;
  try {
    result = await syncNowToQelData({ reason: 'manual-sync' }, viewOverState);
  } catch (err) {
    failure = err;
  }
  const status = getQelDataSyncStatus();
  const lines = [
    failure ? 'El envío a QelData falló.' : 'Envío a QelData completado.',
    `Carpeta de datos:   ${dataDir}`,
    `Destino:            ${status.endpoint || '-'}`,
    `Dispositivo:        ${status.deviceId || '-'}`,
    `Sesiones enviadas:  ${status.lastSent}`,
  ];
  if (result) {
    if (result.upserted !== undefined) lines.push(`Guardadas:          ${String(result.upserted)}`);
    if (result.deleted !== undefined) lines.push(`Eliminadas:         ${String(result.deleted)}`);
    lines.push(`Respuesta:          ${JSON.stringify(result)}`);
  }
  lines.push(`Último intento:     ${when(status.lastAttemptAt)}`, `Último éxito:       ${when(status.lastSuccessAt)}`);
  if (failure) {
    console.error(lines.join('\n'));
    console.error(`Error: ${redactQelDataSecrets(describeError(failure))}`);
    process.exitCode = 1;
  } else {
    console.log(lines.join('\n'));
  }
}

main()
  .catch((err: unknown) => {
    console.error(`No se pudo enviar: ${redactQelDataSecrets(err instanceof Error ? err.message : String(err))}`);
    process.exitCode = 1;
  })
  .finally(() => close());
