// Rebuilds the tracker's data from the sessions held by the QelData backup.
//
//   npm run restore                  restores into a tracker that holds no data yet
//   npm run restore -- --overwrite   replaces every local session, client, project and task
//
// It refuses to run while Qel Time Next is open: the open program would keep its own copy in
// memory and write it back over the restored data. The data directory is TIME_TRACKER_DATA_DIR, or
// the default folder. The former state stays in the backups of the data directory.
//
// The desktop program's facade is not used here: it would recover and pause a leftover timer
// first, which a restore replaces anyway, so the state module and the sync module serve alone.
import { programIsOpen } from './program-lock';
import { resolveDataDir } from '../src/paths';
import { close, ensureInit, saveState } from '../src/backend/state';
import { RESTORE_SAVE_REASON, redactQelDataSecrets, restoreFromQelData, takeRestoreHistory } from '../src/backend/sync';

const USAGE = 'Uso: npm run restore [-- --overwrite]';
const PROGRAM_OPEN_MESSAGE = 'Qel Time Next está abierto. Ciérralo y vuelve a ejecutar npm run restore.';

function parseArgs(argv: string[]): { overwrite: boolean } | null {
  let overwrite = false;
  for (const arg of argv) {
    if (arg === '--overwrite') overwrite = true;
    else return null;
  }
  return { overwrite };
}

/** The message, with the network's own reason when the HTTP client gives only "fetch failed". */
function describeError(err: unknown): string {
  if (!(err instanceof Error)) return String(err);
  const cause = (err as { cause?: unknown }).cause;
  return cause instanceof Error && cause.message ? `${err.message} (${cause.message})` : err.message;
}

async function main(): Promise<number> {
  const args = parseArgs(process.argv.slice(2));
  if (!args) {
    console.error(USAGE);
    return 2;
  }
  if (await programIsOpen(resolveDataDir())) throw new Error(PROGRAM_OPEN_MESSAGE);
  const dataDir = ensureInit();
  const result = await restoreFromQelData({ overwrite: args.overwrite });
  saveState(RESTORE_SAVE_REASON, takeRestoreHistory());
  console.log(
    [
      'Restauración desde QelData completada.',
      `Carpeta de datos:     ${dataDir}`,
      `Origen:               ${result.endpoint}`,
      `Página / base:        ${result.pageId || '-'} / ${result.databaseId || '-'}`,
      `Sesiones remotas:     ${result.remoteSessions}`,
      `Sesiones importadas:  ${result.importedSessions}`,
      `Clientes:             ${result.importedClients}`,
      `Proyectos:            ${result.importedProjects}`,
      `Tareas:               ${result.importedTasks}`,
      `Datos reemplazados:   ${result.overwrite ? 'sí (--overwrite)' : 'no'}`,
    ].join('\n'),
  );
  return 0;
}

main()
  .then((code) => {
    process.exitCode = code;
  })
  .catch((err: unknown) => {
    console.error(`No se pudo restaurar: ${redactQelDataSecrets(describeError(err))}`);
    process.exitCode = 1;
  })
  .finally(() => close());
