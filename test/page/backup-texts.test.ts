/*
 * Pins down the Spanish sentences shown before and after a backup import. Each test lists a few
 * changed fields beside the full sentence they must give; a builder fills in the other fields, and
 * the text function's answer is compared whole. Singular and plural forms, dates, spacing and full
 * stops are therefore all part of what is checked.
 */
import assert from 'node:assert/strict';
import test from 'node:test';
import { backupPreviewText, backupResultText } from '../../src/renderer/backup';
import type { BackupImportData, BackupPreviewData } from '../../src/contract/backup';
import { localSec } from '../helpers';

const MARCH_2 = localSec(2026, 3, 2, 9);
/**
 * The text gives days as dd/mm/yyyy without the hour, so 23:30 on the 9th must still read
 * 09/03/2026.
 */
const MARCH_9 = localSec(2026, 3, 9, 23, 30);

/**
 * The counts agree: newSessions and presentSessions add up to sessions, here 1 + 2 = 3, and each
 * case keeps that sum.
 */
const preview = (p: Partial<BackupPreviewData>): BackupPreviewData => ({
  sessions: 3,
  clients: 1,
  projects: 2,
  tasks: 2,
  people: 1,
  firstStartAt: MARCH_2,
  lastStartAt: MARCH_9,
  newSessions: 1,
  presentSessions: 2,
  leftOut: 0,
  ...p,
});

const result = (r: Partial<BackupImportData>): BackupImportData => ({
  mode: 'add',
  addedSessions: 1,
  removedSessions: 0,
  renumberedSessions: 0,
  addedClients: 0,
  addedProjects: 0,
  addedTasks: 0,
  addedPeople: 0,
  leftOut: 0,
  totalSessions: 3,
  ...r,
});

/**
 * Closes each sentence about records added or restored; the case that added nothing goes without
 * it.
 */
const COPY = 'Tus datos anteriores quedaron en una copia de respaldo.';

test('a preview tells the records, their days, what this PC lacks and what will be left out', { timeout: 5000 }, () => {
  const cases: [Partial<BackupPreviewData>, string][] = [
    [
      {},
      'El archivo tiene 3 registros de 02/03/2026 a 09/03/2026; 1 no está en esta PC y 2 ya están. Trae 1 cliente, 2 proyectos y 1 persona.',
    ],
    [
      { sessions: 1, lastStartAt: MARCH_2, newSessions: 1, presentSessions: 0, leftOut: 2, people: 2 },
      'El archivo tiene 1 registro del 02/03/2026; ninguno está en esta PC. Trae 1 cliente, 2 proyectos y 2 personas. 2 registros dañados o incompletos se omitirán.',
    ],
    [
      { newSessions: 0, presentSessions: 3, clients: 0 },
      'El archivo tiene 3 registros de 02/03/2026 a 09/03/2026; todos ya están en esta PC. Trae 0 clientes, 2 proyectos y 1 persona.',
    ],
    [
      { sessions: 0, firstStartAt: null, lastStartAt: null, newSessions: 0, presentSessions: 0, leftOut: 1 },
      'El archivo no tiene registros. Trae 1 cliente, 2 proyectos y 1 persona. 1 registro dañado o incompleto se omitirá.',
    ],
  ];
  for (const [given, wanted] of cases) assert.equal(backupPreviewText(preview(given)), wanted);
});

test('the line after an import says what it did, and where the data before it went', { timeout: 5000 }, () => {
  // In replace mode removedSessions chooses the wording: 1 gives «del que había», 4 gives «de los
  // 4 que había», and 0 drops the phrase. Thousands carry a comma, 1200 reading 1,200.
  const cases: [Partial<BackupImportData>, string][] = [
    [{}, `Se agregó 1 registro. ${COPY}`],
    [
      { addedSessions: 1200, renumberedSessions: 2 },
      `Se agregaron 1,200 registros (2 con un número nuevo, porque el suyo ya se usaba). ${COPY}`,
    ],
    [{ addedSessions: 0 }, 'No faltaba nada: todos los registros del archivo ya estaban en esta PC.'],
    [
      { mode: 'replace', addedSessions: 3, removedSessions: 1 },
      `Se restauraron 3 registros del archivo en lugar del que había en esta PC. ${COPY}`,
    ],
    [
      { mode: 'replace', addedSessions: 1, removedSessions: 4 },
      `Se restauró 1 registro del archivo en lugar de los 4 que había en esta PC. ${COPY}`,
    ],
    [{ mode: 'replace', addedSessions: 2, removedSessions: 0 }, `Se restauraron 2 registros del archivo. ${COPY}`],
  ];
  for (const [given, wanted] of cases) assert.equal(backupResultText(result(given)), wanted);
});
