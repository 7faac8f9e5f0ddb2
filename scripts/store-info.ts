// Opens (or creates) the tracker store in the data directory and says where it is and what it holds.
import fs from 'node:fs';
import path from 'node:path';
import { ensureInit, getState, close, saveState } from '../src/backend/state';
import { DATABASE_FILE_NAME } from '../src/paths';

function main(): void {
  const dataDir = ensureInit();
  saveState('startup-recovery');
  // The `!` only quiets the type checker: a null state would throw on the next line and end in the
  // catch below.
  const state = getState()!;
  // A store without a people list counts as 0 people and prints empty parentheses.
  const people = state.people ?? [];
  // statSync throws if the database file is absent, and as printing waits until the list is built,
  // no partial report appears.
  const lines = [
    'Qel Time Next',
    `Carpeta de datos: ${dataDir}`,
    `Base de datos:    ${path.join(dataDir, DATABASE_FILE_NAME)} (${fs.statSync(path.join(dataDir, DATABASE_FILE_NAME)).size} bytes)`,
    `Personas:         ${people.length} (${people.map((p) => p.name).join(', ')})`,
    `Clientes:         ${state.clients.length}`,
    `Proyectos:        ${state.projects.length}`,
    `Tareas:           ${state.tasks.length}`,
    `Sesiones:         ${state.sessions.length}`,
    `Temporizador:     ${state.running ? `en curso (${state.running.taskName})` : 'ninguno'}`,
  ];
  if (state.importedFrom) lines.push(`Importado de:     ${state.importedFrom} (${state.importedAt})`);
  console.log(lines.join('\n'));
  close();
}

try {
  main();
} catch (err) {
  console.error(`No se pudo abrir la carpeta de datos: ${err instanceof Error ? err.message : String(err)}`);
  // Setting exitCode instead of calling process.exit lets pending error output finish before Node
  // ends with status 1.
  process.exitCode = 1;
}
