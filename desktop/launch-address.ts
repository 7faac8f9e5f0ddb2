import fs from 'node:fs';
import path from 'node:path';
import { createLogger } from '../src/logger';

// The hand-off of the one-use launch address to the person, for when the window cannot be shown.
// The address signs in once: it is for the person alone. At a terminal it is printed. Anywhere else
// standard output may be a log (the Windows launcher writes it to one), so the address goes to a file
// in the profile that only the person can read, removed once the page has signed in or the program
// ends, and only where that file is gets printed.

const log = createLogger('platform');

/** The file in the profile that holds the one-use address while standard output is no terminal. */
const LAUNCH_ADDRESS_FILE = 'launch-address.txt';

export class LaunchAddress {
  private file: string | undefined;

  /** `where()` names the profile folder and the program's name, read when the address is handed out. */
  constructor(private readonly where: () => { profileDir: string; appName: string }) {}

  handOut(url: string): void {
    if (process.stdout.isTTY && process.platform !== 'win32') {
      process.stdout.write(
        `Open this address in a Chromium-family browser to use the program (it works once):\n${url}\n`,
      );
      return;
    }
    const { profileDir, appName } = this.where();
    const file = path.join(profileDir, LAUNCH_ADDRESS_FILE);
    try {
      fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
      // Made anew, so that it is never an older file with looser permissions, nor a link placed there.
      fs.rmSync(file, { force: true });
      fs.writeFileSync(
        file,
        `Abre esta dirección en un navegador Chromium, Chrome o Edge para usar ${appName} ` +
          `(funciona una sola vez):\r\n${url}\r\n`,
        { mode: 0o600, flag: 'wx' },
      );
      this.file = file;
    } catch (error) {
      log.error('The one-use address could not be written for the person:', error);
      process.stdout.write('The window could not be opened. Close the program and start it again.\n');
      return;
    }
    process.stdout.write(
      `The window could not be opened. The one-use address to open in a Chromium-family browser is in ${file} ` +
        '(it works once; the file is removed once the page has signed in).\n',
    );
  }

  /** Removes the file, if one was written: the page has signed in, or the window or program ends. */
  withdraw(): void {
    if (!this.file) return;
    try {
      fs.rmSync(this.file, { force: true });
    } catch {
      // Gone already, or the program is ending anyway.
    }
    this.file = undefined;
  }
}
