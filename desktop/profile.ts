import os from 'node:os';
import path from 'node:path';

// Where a desktop program keeps its own caches, settings and lock: the per-user application-data
// folder of the platform.

const HIDDEN_RUN_ENV = 'QEL_TIME_TEST_HIDDEN';
const DATA_DIR_ENV = 'TIME_TRACKER_DATA_DIR';
/** The shell's own sub-folder inside the data directory of a hidden test run. */
export const HIDDEN_PROFILE_DIR_NAME = 'shell-profile';

const TRUE_WORDS = new Set(['1', 'true', 'yes', 'y', 'on']);

export function isTrueWord(value: string | undefined): boolean {
  return TRUE_WORDS.has(
    String(value ?? '')
      .trim()
      .toLowerCase(),
  );
}

/** A hidden run: the window is created and its page loaded, but never shown. */
export function isHiddenRun(env: NodeJS.ProcessEnv = process.env): boolean {
  return isTrueWord(env[HIDDEN_RUN_ENV]);
}

/** APPDATA on Windows, ~/Library/Application Support on macOS, the XDG config folder elsewhere. */
export function appDataDir(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string {
  const home = os.homedir();
  if (platform === 'win32') return env.APPDATA || path.join(home, 'AppData', 'Roaming');
  if (platform === 'darwin') return path.join(home, 'Library', 'Application Support');
  const xdg = env.XDG_CONFIG_HOME;
  return xdg && path.isAbsolute(xdg) ? xdg : path.join(home, '.config');
}

/**
 * The program's profile folder: its name in the application-data folder, or, in a hidden test run
 * with its own data directory, a sub-folder of that directory, so that such a run has its own
 * single-instance lock and runs beside a normal instance.
 */
export function profileDirFor(
  appName: string,
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
): string {
  const dataDir = env[DATA_DIR_ENV];
  if (isHiddenRun(env) && dataDir && dataDir.trim() !== '')
    return path.join(path.resolve(dataDir), HIDDEN_PROFILE_DIR_NAME);
  return path.join(appDataDir(env, platform), appName);
}
