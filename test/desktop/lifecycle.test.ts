/*
 * Runs the desktop program as a real child process and watches it from outside, through its exit
 * code, its standard error and the JSON event lines on its standard output. Most tests start it
 * with run, wait for 'loaded' before acting, and then end it with SIGTERM or by killing its
 * browser. The terminal test spawns it through `script` instead, because piped output takes
 * another path in the program. The bridge script is built once before the tests.
 */
import assert from 'node:assert/strict';
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { before, test, type TestContext } from 'node:test';
import { isProcessAlive } from '../../desktop/instance-lock';
import { tempDir } from '../helpers';
import { stopChild, track } from '../fixtures/children';
import { onPath, requireTool } from '../fixtures/system-tools';
import { startXvfb } from '../fixtures/xvfb';

// The program as a whole process: how it quits, and what it does when no window can be shown.

const fixture = path.join(import.meta.dirname, 'fixtures', 'lifecycle-app.ts');
const root = path.resolve(import.meta.dirname, '../..');

/** Starts the program; it is ended with the test, however the test ends. */
function run(t: TestContext, env: NodeJS.ProcessEnv, profile = tempDir('qel-platform-life-')) {
  // Node looks up the bare name after --import from the working directory, so cwd has to be the
  // root for tsx to be found.
  const child = track(
    spawn(process.execPath, ['--import', 'tsx', fixture, profile], {
      cwd: root,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    }),
  );
  t.after(() => stopChild(child));
  // Both texts grow for as long as the child writes. The returned output and errors are functions,
  // so a caller reads the text as it stands at that moment.
  let out = '';
  let err = '';
  child.stdout!.on('data', (c: Buffer) => (out += c.toString()));
  child.stderr!.on('data', (c: Buffer) => (err += c.toString()));
  // Only lines that start with '{' count as events, so plain messages on the same stream are
  // skipped. The text is parsed afresh on each call.
  const events = () =>
    out
      .split('\n')
      .filter((l) => l.startsWith('{'))
      .map((l) => JSON.parse(l) as { event: string; browserPid?: number });
  // Listening starts at once, so an exit that comes before a test awaits it is not missed. A death
  // by signal resolves with null, so a check for 0 also shows that the program ended by itself.
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  const waitFor = async (event: string) => {
    const deadline = Date.now() + 20000;
    // An event that has already arrived is returned without waiting. Otherwise a dead child ends
    // the wait early instead of using up the 20 seconds, and the error carries both outputs.
    while (!events().some((e) => e.event === event)) {
      if (Date.now() > deadline || child.exitCode !== null) throw new Error(`no '${event}': ${out} ${err}`);
      await new Promise((r) => setTimeout(r, 50));
    }
    return events().find((e) => e.event === event)!;
  };
  return { child, events, exited, waitFor, output: () => out, errors: () => err };
}

before(() => {
  // Blocks until the build is done. A failing exit code or a run over 60 seconds throws here,
  // before a test could start.
  execFileSync(process.execPath, [path.join(root, 'scripts', 'build-bridge.mjs')], {
    cwd: root,
    stdio: 'ignore',
    timeout: 60_000,
  });
});

/**
 * Output that is no terminal (a log, say) names the private file that holds the one-use address, and
 * never the address itself. Answers the file.
 */
function assertAddressHandedOver(output: string): string {
  assert.doesNotMatch(output, /token=/, 'the address is not in the output');
  const file = /Chromium-family browser is in (.+?) \(it works once/.exec(output)?.[1];
  assert.ok(file, output);
  // Without the m flag, $ is the end of the whole file, so the address has to be its last line. A
  // token of 43 base64url characters carries 32 bytes: 256 bits at 6 per character, rounded up.
  assert.match(fs.readFileSync(file, 'utf8'), /\nhttp:\/\/127\.0\.0\.1:\d+\/__platform\/launch\?token=[\w-]{43}\r\n$/);
  // The mask drops the file type bits: a regular file with mode 0o100600 gives 0o600.
  assert.equal(fs.statSync(file).mode & 0o777, 0o600, 'for the person alone');
  return file;
}

/**
 * A function, so that the search for Chromium happens inside the test that needs it and not while
 * the file loads.
 */
const hiddenEnv = () => ({ ...process.env, QEL_TIME_TEST_HIDDEN: '1', QEL_TIME_BROWSER: requireTool('chromium') });

test(
  "quitting runs the before-quit listeners, ends the window's browser and exits with 0",
  { timeout: 60_000 },
  async (t) => {
    const app = run(t, hiddenEnv());
    const loaded = await app.waitFor('loaded');
    assert.ok(loaded.browserPid && isProcessAlive(loaded.browserPid));
    app.child.kill('SIGTERM');
    assert.equal(await app.exited, 0);
    // The whole list is compared, so an extra event or another order fails too. No 'closed'
    // appears when the quit comes from the signal.
    assert.deepEqual(
      app.events().map((e) => e.event),
      ['loaded', 'before-quit', 'will-quit'],
    );
    const deadline = Date.now() + 5000;
    // The browser is a process of its own and may outlast the program's exit for a moment, so it
    // gets up to 5 seconds.
    while (isProcessAlive(loaded.browserPid) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
    assert.equal(isProcessAlive(loaded.browserPid), false, 'the browser went with it');
  },
);

test(
  "when the window's browser ends and nobody listens for window-all-closed, the program quits",
  { timeout: 60_000 },
  async (t) => {
    const app = run(t, hiddenEnv());
    const loaded = await app.waitFor('loaded');
    // SIGKILL cannot be caught, so the browser says no goodbye and the program has to notice the
    // end of the process by itself.
    process.kill(loaded.browserPid!, 'SIGKILL');
    assert.equal(await app.exited, 0);
    assert.deepEqual(
      app.events().map((e) => e.event),
      ['loaded', 'closed', 'before-quit', 'will-quit'],
    );
  },
);

test(
  'with no display, the program says so, prints the address to open and keeps running',
  { timeout: 60_000 },
  async (t) => {
    // With no browser at all it would say that instead.
    const env: NodeJS.ProcessEnv = { ...process.env, QEL_TIME_BROWSER: requireTool('chromium') };
    // The environment is a copy, so these deletes leave the test process's own variables alone.
    // Both display variables have to go, since either one could name a display.
    delete env.DISPLAY;
    delete env.WAYLAND_DISPLAY;
    delete env.QEL_TIME_TEST_HIDDEN;
    const app = run(t, env);
    await app.waitFor('loaded');
    assert.match(app.errors(), /WARN \[platform\] The window cannot be opened: there is no display/);
    const file = assertAddressHandedOver(app.output());
    // The pause gives an unwanted exit time to happen; checked at once, a program about to end
    // would still look alive.
    await new Promise((r) => setTimeout(r, 300));
    assert.equal(app.child.exitCode, null, 'still running');
    app.child.kill('SIGTERM');
    assert.equal(await app.exited, 0);
    // The path was taken from the output while the program ran, so this looks for the same file
    // after the exit.
    assert.equal(fs.existsSync(file), false, 'the address goes with the program');
  },
);

test(
  'a browser that fails before showing the page leaves the program running and reachable by hand',
  { timeout: 60_000 },
  async (t) => {
    const bin = tempDir('qel-platform-bin-');
    const broken = path.join(bin, 'broken-browser');
    fs.writeFileSync(broken, '#!/bin/sh\necho "cannot open display" >&2\nexit 1\n', { mode: 0o755 });
    const app = run(t, { ...process.env, QEL_TIME_TEST_HIDDEN: '1', QEL_TIME_BROWSER: broken });
    await app.waitFor('loaded');
    const deadline = Date.now() + 10000;
    // The error goes to standard error and the address's place to standard output: wait for both.
    while (
      !(
        /ERROR \[platform\] The browser ended before showing the window/.test(app.errors()) &&
        /Chromium-family browser is in /.test(app.output())
      ) &&
      Date.now() < deadline
    )
      await new Promise((r) => setTimeout(r, 50));
    assert.match(app.errors(), /The browser ended before showing the window \(code 1\): cannot open display/);
    assertAddressHandedOver(app.output());
    // A 'closed' event here would mean that the failed start was taken for a closed window, which
    // makes the program quit when nobody listens for window-all-closed.
    assert.ok(!app.events().some((e) => e.event === 'closed'), 'the window was not closed');
    app.child.kill('SIGTERM');
    assert.equal(await app.exited, 0);
  },
);

test(
  'at a terminal the one-use address is printed for the person, and no file is written',
  { timeout: 60_000 },
  async (t) => {
    const script = onPath('script');
    assert.ok(script, 'script (util-linux) is needed to give the program a terminal');
    const profile = tempDir('qel-platform-tty-');
    // Nothing exists at this path in the fresh folder, so no browser can start and the program has
    // to offer the address.
    const env: NodeJS.ProcessEnv = { ...process.env, QEL_TIME_BROWSER: path.join(profile, 'no-browser-here') };
    delete env.QEL_TIME_TEST_HIDDEN;
    // `script -c` hands one string to a shell, so each argument is quoted to keep a path with
    // spaces whole. The other flags keep it quiet, flush the output at once and pass on the exit
    // code.
    const command = [process.execPath, '--import', 'tsx', fixture, profile].map((a) => `'${a}'`).join(' ');
    // `script` gives the program a terminal of its own as standard output.
    const child = track(
      spawn(script, ['-qfec', command, '/dev/null'], { cwd: root, env, stdio: ['pipe', 'pipe', 'pipe'] }),
    );
    t.after(() => stopChild(child));
    let out = '';
    child.stdout!.on('data', (c: Buffer) => (out += c.toString()));
    const deadline = Date.now() + 20_000;
    while (!/"event":"loaded"/.test(out) && Date.now() < deadline && child.exitCode === null)
      await new Promise((r) => setTimeout(r, 50));
    // A terminal turns \n into \r\n, hence the optional \r between the sentence and the address.
    assert.match(
      out,
      /Open this address in a Chromium-family browser[^\n]*\r?\nhttp:\/\/127\.0\.0\.1:\d+\/__platform\/launch\?token=[\w-]{43}/,
    );
    assert.equal(fs.existsSync(path.join(profile, 'launch-address.txt')), false);
  },
);

test(
  'a later launch brings back a way in when no window is showing: the browser is tried again',
  { timeout: 90_000 },
  async (t) => {
    const xvfb = await startXvfb({ size: '1280x1024x24' });
    t.after(() => xvfb.stop());
    const bin = tempDir('qel-platform-bin-');
    const browser = path.join(bin, 'browser');
    const profile = tempDir('qel-platform-life-');
    // Every launch is given this same browser path, and the test changes what stands there: first
    // nothing, then a failing script, then a wrapper around Chromium. The running program's
    // environment stays as it was.
    const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: xvfb.display, QEL_TIME_BROWSER: browser };
    delete env.WAYLAND_DISPLAY;
    delete env.QEL_TIME_TEST_HIDDEN;
    // Refers to first, which is declared further down. That works because it is not called until
    // first has its value.
    const waitUntil = async (what: string, done: () => boolean) => {
      const deadline = Date.now() + 30_000;
      while (!done()) {
        if (Date.now() > deadline) throw new Error(`${what}: ${first.output()} ${first.errors()}`);
        await new Promise((r) => setTimeout(r, 50));
      }
    };
    // The shared profile is what makes this a later launch of the same program: it reports
    // 'refused' and exits with 0, and the effect is looked for in the first process.
    const launchAgain = async () => {
      const later = run(t, env, profile);
      await later.waitFor('refused');
      assert.equal(await later.exited, 0);
    };

    // No browser at first: the program runs on without a window.
    const first = run(t, env, profile);
    await first.waitFor('loaded');
    assert.match(first.errors(), /The window cannot be opened: the browser named by QEL_TIME_BROWSER/);

    // A browser that fails: the later launch has it tried, and the failure is told again.
    fs.writeFileSync(browser, '#!/bin/sh\necho "still broken" >&2\nexit 1\n', { mode: 0o755 });
    await launchAgain();
    // The failure is read from the first program's errors, since that is the process that tries
    // the browser again.
    await waitUntil('the failure told again', () =>
      /The browser ended before showing the window \(code 1\): still broken/.test(first.errors()),
    );

    // A browser that works: the next launch opens the window, and its page signs in.
    fs.writeFileSync(browser, `#!/bin/sh\nexec '${requireTool('chromium')}' "$@"\n`, { mode: 0o755 });
    const addressFile = path.join(profile, 'launch-address.txt');
    assert.ok(fs.existsSync(addressFile), 'meanwhile the address is there to open by hand');
    await launchAgain();
    // The address file disappears once the window has signed in, so its absence is the sign to
    // wait for. The check just before the launch makes sure that it was there.
    await waitUntil('the window signed in', () => !fs.existsSync(addressFile));
    assert.equal(first.child.exitCode, null, 'still running');
    assert.ok(!first.events().some((e) => e.event === 'closed'));
    first.child.kill('SIGTERM');
    assert.equal(await first.exited, 0);
  },
);
