/*
 * Checks the platform's helper functions one by one, without starting a window or a server.
 * Environment, platform and folders are passed in as arguments, so Windows and macOS rules can be
 * checked on another system. The tests share no state; those that need files make their own
 * temporary folders.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { browserArgs, findBrowser, hasDisplay } from '../../desktop/browser';
import { nativeImage } from '../../desktop/image';
import { profileDirFor } from '../../desktop/profile';
import { answerForError, errorFromAnswer } from '../../desktop/protocol';
import { injectIntoPage, resolveInside } from '../../desktop/server';
import { tempDir } from '../helpers';

const root = path.resolve(import.meta.dirname, '../..');

test('the profile folder follows the platform, and a hidden run with a data directory keeps its own', () => {
  // Read from the real environment, because profileDirFor is given no home folder and two of the
  // expected paths lie below it.
  const home = process.env.HOME ?? '';
  // The rules behind the cases: a relative XDG_CONFIG_HOME is ignored in favour of .config in the
  // home folder. The data directory wins over it when the hidden flag is on and the directory is
  // not empty. "1" and "yes" turn the flag on, "0" does not.
  const cases: Array<{ env: NodeJS.ProcessEnv; platform: NodeJS.Platform; expected: string }> = [
    {
      env: { APPDATA: 'C:\\Users\\ana\\AppData\\Roaming' },
      platform: 'win32',
      expected: path.join('C:\\Users\\ana\\AppData\\Roaming', 'Qel Time Next'),
    },
    { env: { XDG_CONFIG_HOME: '/srv/config' }, platform: 'linux', expected: '/srv/config/Qel Time Next' },
    {
      env: { XDG_CONFIG_HOME: 'relative/ignored' },
      platform: 'linux',
      expected: path.join(home, '.config', 'Qel Time Next'),
    },
    { env: {}, platform: 'darwin', expected: path.join(home, 'Library', 'Application Support', 'Qel Time Next') },
    {
      env: { QEL_TIME_TEST_HIDDEN: '1', TIME_TRACKER_DATA_DIR: '/tmp/qa-data', XDG_CONFIG_HOME: '/srv/config' },
      platform: 'linux',
      expected: '/tmp/qa-data/shell-profile',
    },
    {
      env: { QEL_TIME_TEST_HIDDEN: 'yes', TIME_TRACKER_DATA_DIR: '/tmp/qa-data' },
      platform: 'linux',
      expected: '/tmp/qa-data/shell-profile',
    },
    {
      env: { QEL_TIME_TEST_HIDDEN: '1', TIME_TRACKER_DATA_DIR: '', XDG_CONFIG_HOME: '/srv/config' },
      platform: 'linux',
      expected: '/srv/config/Qel Time Next',
    },
    {
      env: { QEL_TIME_TEST_HIDDEN: '0', TIME_TRACKER_DATA_DIR: '/tmp/qa-data', XDG_CONFIG_HOME: '/srv/config' },
      platform: 'linux',
      expected: '/srv/config/Qel Time Next',
    },
  ];
  for (const c of cases)
    assert.equal(profileDirFor('Qel Time Next', c.env, c.platform), c.expected, JSON.stringify(c.env));
});

test('the browser is the one the setting names, else the first Chromium-family one on PATH', () => {
  const bin = tempDir('qel-platform-bin-');
  // Creates an executable of the given name. It is just looked up and not run, so its content does
  // not matter.
  const fake = (name: string) => {
    const file = path.join(bin, name);
    fs.writeFileSync(file, '#!/bin/sh\n', { mode: 0o755 });
    return file;
  };
  // Has a name the search looks for but no execute permission, so it must be passed over; the
  // first result is Edge although this file lies in the same folder.
  fs.writeFileSync(path.join(bin, 'chromium'), 'not executable', { mode: 0o644 });
  const edge = fake('microsoft-edge');
  assert.deepEqual(findBrowser({ PATH: bin }, 'linux'), { found: true, path: edge });
  // Adding Chrome changes the answer while PATH stays the same, so within one folder the order of
  // preferred names decides.
  const chrome = fake('google-chrome');
  assert.deepEqual(findBrowser({ PATH: bin }, 'linux'), { found: true, path: chrome });
  // A bare name in the setting is looked up on PATH and beats Chrome, which would otherwise come
  // first.
  assert.deepEqual(findBrowser({ PATH: bin, QEL_TIME_BROWSER: 'microsoft-edge' }, 'linux'), {
    found: true,
    path: edge,
  });
  // A full path needs no search, so an empty PATH does not matter.
  assert.deepEqual(findBrowser({ PATH: '', QEL_TIME_BROWSER: edge }, 'linux'), { found: true, path: edge });
  const named = findBrowser({ PATH: bin, QEL_TIME_BROWSER: path.join(bin, 'missing') }, 'linux');
  assert.equal(named.found, false, 'a named browser that is missing is not replaced by another');
  assert.equal(findBrowser({ PATH: tempDir() }, 'linux').found, false);
});

test("the window's command line: app mode or headless, its own profile, no sandbox only as root", () => {
  const base = {
    url: 'http://127.0.0.1:5000/__platform/launch/t',
    userDataDir: '/p/browser',
    width: 1180,
    height: 840,
    platform: 'linux' as const,
  };
  // A visible window gets its address through --app, which opens it without tabs or an address
  // bar.
  const shown = browserArgs({ ...base, hidden: false, runningAsRoot: false });
  for (const flag of [
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
    '--user-data-dir=/p/browser',
    '--window-size=1180,840',
    `--app=${base.url}`,
  ]) {
    assert.ok(shown.includes(flag), flag);
  }
  assert.ok(!shown.includes('--no-sandbox'));
  assert.ok(!shown.some((a) => a.startsWith('--headless')));
  // The hidden launch passes the address as a plain argument instead of --app. Chromium refuses to
  // start its sandbox as root, hence --no-sandbox in this case and not in the one above.
  const hidden = browserArgs({ ...base, hidden: true, runningAsRoot: true });
  assert.ok(hidden.includes('--headless=new') && hidden.includes(base.url) && hidden.includes('--no-sandbox'));
  assert.ok(!hidden.some((a) => a.startsWith('--app=')));

  assert.equal(hasDisplay({}, 'linux'), false);
  assert.equal(hasDisplay({ WAYLAND_DISPLAY: 'wayland-0' }, 'linux'), true);
  // Windows has no display variable, so an empty environment still counts as having a display.
  assert.equal(hasDisplay({}, 'win32'), true);
});

test('the drawn assets load as images; a missing or empty file is an empty image', () => {
  const icon = nativeImage.createFromPath(path.join(root, 'assets', 'stopwatch.ico'));
  assert.equal(icon.isEmpty(), false);
  assert.deepEqual(icon.getSize(), { width: 256, height: 256 });
  for (const name of ['overlay-running.png', 'overlay-paused.png']) {
    const image = nativeImage.createFromPath(path.join(root, 'assets', name));
    assert.equal(image.isEmpty(), false, name);
    assert.deepEqual(image.getSize(), { width: 32, height: 32 });
  }
  const dir = tempDir();
  fs.writeFileSync(path.join(dir, 'empty.png'), '');
  fs.writeFileSync(path.join(dir, 'text.png'), 'no picture');
  // Three ways to have no picture: no file, a file of zero bytes, and bytes that are no image.
  // Each gives an empty image instead of an exception.
  for (const file of ['missing.png', 'empty.png', 'text.png'])
    assert.equal(nativeImage.createFromPath(path.join(dir, file)).isEmpty(), true, file);
});

test('an error crosses as its message and comes back with the remote-method prefix', () => {
  // Passing through JSON imitates the wire. An Error's message is not enumerable, so a raw Error
  // would arrive as an empty object; answerForError has to copy the text out.
  const travelled = JSON.parse(JSON.stringify(answerForError(new Error('No running timer.'))));
  assert.equal(
    errorFromAnswer('tracker:stopTimer', travelled.error).message,
    "Error invoking remote method 'tracker:stopTimer': Error: No running timer.",
  );
  // Code may throw something that is not an Error, and that must become a failure answer too.
  assert.equal(answerForError('plain text').ok, false);
});

test("the bridge goes first in the head of any page, and a page without a title gets the window's", () => {
  const tags = '<script src="/__platform/bridge.js"></script><link rel="stylesheet" href="/__platform/window.css">';
  // The tags go right after the opening head tag, whose attributes are kept, so the bridge runs
  // before a.js. The page has a title, so none is added.
  assert.equal(
    injectIntoPage('<html><head lang="x"><title>T</title><script src="a.js"></script></head></html>', {}),
    `<html><head lang="x">${tags}<title>T</title><script src="a.js"></script></head></html>`,
  );
  // With no head in the page, one is made after the doctype; putting it before would switch the
  // browser to quirks mode. The title is escaped with numeric references, & becoming &#38;.
  assert.equal(
    injectIntoPage('<!doctype html><p>hola</p>', { title: 'A & <B>' }),
    `<!doctype html><head>${tags}<title>A &#38; &#60;B&#62;</title></head><p>hola</p>`,
  );
});

test('a link inside the page folder that leads out of it is not followed', () => {
  const outside = tempDir();
  fs.writeFileSync(path.join(outside, 'secret.txt'), 'secret');
  const page = tempDir();
  fs.writeFileSync(path.join(page, 'index.html'), '<p>x</p>');
  fs.symlinkSync(path.join(outside, 'secret.txt'), path.join(page, 'link.txt'));
  fs.symlinkSync(outside, path.join(page, 'dir'));
  // Compared with the real path, because the temporary folder may itself be reached through a
  // link, as on macOS.
  assert.equal(resolveInside(page, '/index.html'), fs.realpathSync(path.join(page, 'index.html')));
  // In turn: a link to an outside file, a file below a linked folder, the page folder itself, a
  // dot name and a drive letter.
  for (const target of ['/link.txt', '/dir/secret.txt', '/', '/.hidden', '/C:/x'])
    assert.equal(resolveInside(page, target), undefined, target);
});
