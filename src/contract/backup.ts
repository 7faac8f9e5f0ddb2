// Bringing back the export's "JSON · respaldo completo": what the page sends, what it hears back,
// and the bound on the file that both sides keep to.

/**
 * The most a backup file may hold, in bytes of UTF-8 text: 64 MiB. The export writes some 700
 * bytes per record, so this is room for about 90,000 records, decades of one person's work; a
 * file past it is no backup of this program and is refused before it is read.
 */
export const MAX_BACKUP_BYTES = 64 * 1024 * 1024;

export const BACKUP_TOO_LARGE_MESSAGE = `El archivo pasa de ${MAX_BACKUP_BYTES / (1024 * 1024)} MB, más que cualquier respaldo de Qel Time Next; no se cambió nada.`;

export const BACKUP_TEXT_REQUIRED = 'Elige un archivo de respaldo JSON.';

/** Add what this PC lacks, or put the file's records in place of everything. */
export const BACKUP_MODES = ['add', 'replace'] as const;
export type BackupMode = (typeof BACKUP_MODES)[number];

/** What a backup file holds, as its preview tells it; nothing has changed yet. */
export interface BackupPreviewData {
  sessions: number;
  clients: number;
  projects: number;
  tasks: number;
  people: number;
  /** The start of the earliest record and of the latest, in unix seconds; null without records. */
  firstStartAt: number | null;
  lastStartAt: number | null;
  /** Of the file's records, those this PC lacks, and those it already holds (same times, names and person). */
  newSessions: number;
  presentSessions: number;
  /** Records of the file that cannot be kept (an unusable id or time, a text too long); left out. */
  leftOut: number;
}

/** What an import did; the data before it is in a snapshot backup. */
export interface BackupImportData {
  mode: BackupMode;
  /**
   * Records stored from the file (with a new id where the file's was taken), and those removed: for
   * a replace, every record that was here.
   */
  addedSessions: number;
  removedSessions: number;
  /** Of the added records, those that took a new id. */
  renumberedSessions: number;
  addedClients: number;
  addedProjects: number;
  addedTasks: number;
  addedPeople: number;
  leftOut: number;
  /** The sessions stored once the import is saved. */
  totalSessions: number;
}
