import path from 'node:path';
import { isLockHeld } from '../desktop/instance-lock';
import { HIDDEN_PROFILE_DIR_NAME, profileDirFor } from '../desktop/profile';

/**
 * Whether the program holds its single-instance lock: the one of its profile folder, or, for a
 * hidden test run on this data directory, the one kept inside it. Only looked at, never taken.
 */
export async function programIsOpen(dataDir: string): Promise<boolean> {
  const profiles = [profileDirFor('Qel Time Next'), path.join(dataDir, HIDDEN_PROFILE_DIR_NAME)];
  for (const profile of profiles) if (await isLockHeld(profile)) return true;
  return false;
}
