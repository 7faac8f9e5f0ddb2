import assert from 'node:assert/strict';
import { execFile, spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import test, { beforeEach, describe, type TestContext } from 'node:test';
import { promisify } from 'node:util';
import { LOCK_FILE_NAME } from '../../desktop/instance-lock';
import { close, ensureInit, getState } from '../../src/backend/state';
import { addLocalSession, QELDATA_T0, remoteRow, useQelDataWorld } from '../fixtures/qeldata-world';
import { tempDir } from '../helpers';
import { stopChild, track } from '../fixtures/children';

// The person's two commands, "npm run restore" and "npm run push", each run as a process of its own
// against a stand-in QelData service on 127.0.0.1.

const root = path.resolve(import.meta.dirname, '../..');

const T0 = QELDATA_T0;
const row = remoteRow;

const world = useQelDataWorld({ answer: '{"sessions":[]}', basePath: '/api/' });
// The commands look for the program's lock in the per-user settings folder: one of the test's own.
let configHome: string;
// A fresh folder for each test, so a lock file left by one test cannot make the scripts of the
// next one refuse.
beforeEach(() => {
  configHome = tempDir();
});

describe('the restore and push commands', () => {
  // A script that exits with a code other than 0 makes execFile reject; the second handler turns
  // that into the same shape, so tests can assert on any exit code. `env` is spread last and can
  // override the values above it. A child killed at the 30-second limit has no numeric exit code,
  // so the comparisons with 0, 1 or 2 fail.
  const run = (script: string, args: string[], env: Record<string, string>) =>
    promisify(execFile)(process.execPath, ['--import', 'tsx', path.join(root, 'scripts', script), ...args], {
      cwd: root,
      env: {
        ...process.env,
        TIME_TRACKER_DATA_DIR: world.dir,
        XDG_CONFIG_HOME: configHome,
        APPDATA: configHome,
        QELDATA_BASE_URL: world.fake.base,
        ...env,
      },
      timeout: 30000,
    }).then(
      ({ stdout, stderr }) => ({ code: 0, stdout, stderr }),
      (err: { code: number; stdout: string; stderr: string }) => ({
        code: err.code,
        stdout: err.stdout,
        stderr: err.stderr,
      }),
    );
  const secrets = {
    QELDATA_TIME_SYNC_TOKEN: 'CANARY-TOKEN-123',
    QELDATA_TIME_SYNC_BASIC_USER: 'ana',
    QELDATA_TIME_SYNC_BASIC_PASSWORD: 'CANARY-PASS-456',
  };

  test(
    'restore refuses to replace data without --overwrite, replaces it with it, and push sends it',
    { timeout: 120_000 },
    async () => {
      addLocalSession();
      close();
      // The second row has no client or project, so two sessions come back but just one client,
      // Acme.
      world.fake.sessions([
        row({ id: 4 }),
        row({ id: 8, startAt: T0 + 4000, endAt: T0 + 5000, clientName: '', projectName: '' }),
      ]);

      const refused = await run('qeldata-restore.ts', [], secrets);
      assert.equal(refused.code, 1);
      assert.match(
        refused.stderr,
        /No se pudo restaurar: Local data already exists\. Use overwrite=true to replace local data\./,
      );

      const restored = await run('qeldata-restore.ts', ['--overwrite'], secrets);
      assert.equal(restored.code, 0, restored.stderr);
      assert.match(restored.stdout, /Sesiones remotas: +2/);
      assert.match(restored.stdout, /Sesiones importadas: +2/);
      assert.match(restored.stdout, /Clientes: +1/);

      world.fake.answer(() => ({ status: 200, body: '{"upserted":2,"deleted":0}' }));
      const pushed = await run('qeldata-push.ts', [], secrets);
      assert.equal(pushed.code, 0, pushed.stderr);
      assert.match(pushed.stdout, /Sesiones enviadas: +2/);
      assert.match(pushed.stdout, /Guardadas: +2/);
      // The last request is the push; the restore before it also reached the service. Its body
      // shows the remote ids 4 and 8 going back unchanged, with the empty client name kept.
      const body = JSON.parse(world.fake.requests.at(-1)!.body);
      assert.deepEqual(
        body.sessions.map((s: { id: number; clientName: string }) => [s.id, s.clientName]),
        [
          [4, 'Acme'],
          [8, ''],
        ],
      );

      world.fake.answer(() => ({ status: 500, body: 'caído' }));
      const failed = await run('qeldata-push.ts', [], secrets);
      assert.equal(failed.code, 1);
      assert.match(failed.stderr, /Error: HTTP 500 while syncing: caído/);

      // Both streams of all four runs are searched, failures included. The base64 form is what a
      // Basic authorization header carries, so a printed header would be found even though the
      // plain password is not readable in it.
      const everything = [refused, restored, pushed, failed].map((r) => r.stdout + r.stderr).join('\n');
      for (const secret of [
        'CANARY-TOKEN-123',
        'CANARY-PASS-456',
        Buffer.from('ana:CANARY-PASS-456').toString('base64'),
      ]) {
        assert.ok(!everything.includes(secret), secret);
      }

      ensureInit(world.dir);
      assert.deepEqual(
        getState()!.sessions.map((s) => s.id),
        [4, 8],
      );
    },
  );

  const holderApp = path.join(root, 'test', 'desktop', 'fixtures', 'instance-app.ts');

  /** A program on the desktop toolkit that holds the single-instance lock of `profile` until stopped. */
  async function holdLock(t: TestContext, profile: string) {
    const child = track(
      spawn(process.execPath, ['--import', 'tsx', holderApp, profile, 'holder'], {
        cwd: root,
        stdio: ['ignore', 'pipe', 'pipe'],
      }),
    );
    // Registered before the wait below, so the child is stopped even when it never reports ready.
    t.after(() => stopChild(child));
    // Stderr is a pipe nobody reads; left paused it could fill up and block the child.
    child.stderr!.resume();
    await new Promise<void>((resolve, reject) => {
      // Output is accumulated because a chunk may end in the middle of the ready event.
      let seen = '';
      child.stdout!.on('data', (chunk: Buffer) => {
        seen += chunk.toString('utf8');
        if (seen.includes('"event":"ready"')) resolve();
      });
      // Ends the wait at once if the program dies before it is ready. After the promise has
      // resolved, the rejection at a later exit has no effect.
      child.once('exit', (code) => reject(new Error(`the lock holder ended (${code}): ${seen}`)));
    });
    return child;
  }

  /** The JSON copies of the data directory, byte for byte. */
  const copies = () =>
    ['tracker-data.json', 'tracker-data.last-good.json'].map((name) =>
      fs.readFileSync(path.join(world.dir, name), 'utf8'),
    );

  const storedTasks = () => {
    ensureInit(world.dir);
    const tasks = getState()!.sessions.map((s) => s.taskName);
    close();
    return tasks;
  };

  test(
    'restore and push refuse while the program holds its lock, and leave the lock and the data alone',
    { timeout: 120_000 },
    async (t) => {
      addLocalSession();
      close();
      world.fake.sessions([row({ id: 4 })]);
      const before = copies();
      // A hidden test run keeps its lock inside the data directory; the program, in its profile folder.
      for (const profile of [path.join(world.dir, 'shell-profile'), path.join(configHome, 'Qel Time Next')]) {
        const holder = await holdLock(t, profile);
        const lockFile = path.join(profile, LOCK_FILE_NAME);
        const lock = fs.readFileSync(lockFile, 'utf8');

        // With --overwrite the existing session is no obstacle, so the refusal can come only from
        // the lock.
        const restore = await run('qeldata-restore.ts', ['--overwrite'], {});
        assert.equal(restore.code, 1, restore.stdout);
        assert.match(
          restore.stderr,
          /^No se pudo restaurar: Qel Time Next está abierto\. Ciérralo y vuelve a ejecutar npm run restore\.$/m,
        );
        const push = await run('qeldata-push.ts', [], {});
        assert.equal(push.code, 1, push.stdout);
        assert.match(
          push.stderr,
          /^No se pudo enviar: Qel Time Next está abierto\. Ciérralo y vuelve a ejecutar npm run push\.$/m,
        );

        assert.equal(fs.readFileSync(lockFile, 'utf8'), lock, 'the lock is only looked at');
        assert.equal(holder.exitCode, null, 'the program keeps running');
        await stopChild(holder);
      }
      // No request in four runs: the lock is checked before anything goes over the network.
      assert.equal(world.fake.requests.length, 0);
      assert.deepEqual(copies(), before);
      assert.deepEqual(storedTasks(), ['Local']);
    },
  );

  test(
    'a lock left by a program that died, or whose port is closed, does not count and stays',
    { timeout: 120_000 },
    async (t) => {
      const profile = path.join(configHome, 'Qel Time Next');
      const holder = await holdLock(t, profile);
      // SIGKILL gives the program no chance to clean up, so its lock file stays behind. Awaiting
      // the exit makes sure that the process is really gone when restore looks.
      holder.kill('SIGKILL');
      await new Promise((resolve) => holder.once('exit', resolve));
      const lockFile = path.join(profile, LOCK_FILE_NAME);
      const left = fs.readFileSync(lockFile, 'utf8');
      close();
      world.fake.sessions([row({ id: 4 })]);
      const restore = await run('qeldata-restore.ts', [], {});
      assert.equal(restore.code, 0, restore.stderr);
      assert.match(restore.stdout, /Sesiones importadas: +1/);
      assert.equal(fs.readFileSync(lockFile, 'utf8'), left);

      // A live pid (this test's own) whose recorded port nobody listens on: the pid now names another program.
      const closed = net.createServer();
      // Port 0 lets the system pick a free port; closing the server again leaves a number on which
      // connections are refused.
      await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
      const { port } = closed.address() as net.AddressInfo;
      await new Promise((resolve) => closed.close(resolve));
      const stale = JSON.stringify({ pid: process.pid, port, secret: 's'.repeat(43) });
      fs.writeFileSync(lockFile, stale, { mode: 0o600 });
      world.fake.answer(() => ({ status: 200, body: '{"upserted":1,"deleted":0}' }));
      const push = await run('qeldata-push.ts', [], {});
      assert.equal(push.code, 0, push.stderr);
      assert.match(push.stdout, /Sesiones enviadas: +1/);
      assert.equal(fs.readFileSync(lockFile, 'utf8'), stale);
    },
  );

  test(
    'restore --overwrite against a page that is not JSON says so and changes nothing',
    { timeout: 60_000 },
    async () => {
      addLocalSession();
      close();
      const before = copies();
      // Status 200 with a web page as body: the status alone looks like success, so the refusal
      // has to come from the content.
      world.fake.answer(() => ({
        status: 200,
        body: '<!DOCTYPE html><html><body><form action="/login">Acepta las condiciones</form></body></html>',
        headers: { 'content-type': 'text/html; charset=utf-8' },
      }));
      const result = await run('qeldata-restore.ts', ['--overwrite'], {});
      assert.equal(result.code, 1);
      assert.equal(result.stdout, '');
      assert.match(
        result.stderr,
        /^No se pudo restaurar: La respuesta de QelData no es JSON \(¿una página de acceso a la red o de un proxy\?\); los datos locales no cambiaron\.$/m,
      );
      assert.deepEqual(copies(), before);
      assert.deepEqual(storedTasks(), ['Local']);
    },
  );

  test('push against a captive portal says it failed and records no success', { timeout: 60_000 }, async () => {
    addLocalSession();
    close();
    world.fake.answer(() => ({
      status: 200,
      body: '<!DOCTYPE html><html><body><form action="/login">Acepta las condiciones</form></body></html>',
      headers: { 'content-type': 'text/html; charset=utf-8' },
    }));
    const result = await run('qeldata-push.ts', [], {});
    assert.equal(result.code, 1);
    assert.doesNotMatch(result.stdout + result.stderr, /completado/);
    assert.match(result.stderr, /^El envío a QelData falló\.$/m);
    // The dash stands where a time would be if an earlier push had succeeded; the 200 status did
    // not count as one.
    assert.match(result.stderr, /^Último éxito: +-$/m);
    assert.match(result.stderr, /^Error: La respuesta de QelData es una página web, no la del servicio/m);
  });

  test('restore against an answer that never ends stops at its bound', { timeout: 60_000 }, async () => {
    close();
    world.fake.answer(() => ({ status: 200, endless: true, body: '{"sessions":[' }));
    // The time limit is raised to 120 seconds so that the size limit ends the download first.
    // run() kills the script after 30 seconds, so waiting for the time limit would fail the test.
    const result = await run('qeldata-restore.ts', [], { QELDATA_TIME_SYNC_TIMEOUT_MS: '120000' });
    assert.equal(result.code, 1);
    assert.match(result.stderr, /^No se pudo restaurar: La respuesta de QelData supera el límite de 64 MiB\.$/m);
    // `answered` is compared as a byte count on the service's side. It can exceed the 64 MiB the
    // client accepts, as sent data sits in buffers on the way; 8 MiB are allowed for that.
    assert.ok((await world.fake.requests[0].answered) <= 72 * 1024 * 1024);
  });

  test('push never prints the password trimmed, nor a token the HTTP client quotes', { timeout: 60_000 }, async () => {
    close();
    world.fake.answer(() => ({ status: 500, body: 'password=pw123' }));
    // Configured with a leading space but echoed without it, so redaction has to cover the trimmed
    // form as well as the literal one.
    const trimmed = await run('qeldata-push.ts', [], { QELDATA_TIME_SYNC_BASIC_PASSWORD: ' pw123' });
    assert.equal(trimmed.code, 1);
    assert.match(trimmed.stderr, /^Error: HTTP 500 while syncing: password=\[redacted\]$/m);
    assert.ok(!(trimmed.stdout + trimmed.stderr).includes('pw123'));

    // A token with a line break inside is no header value; the HTTP client's refusal quotes it.
    const quoted = await run('qeldata-push.ts', [], { QELDATA_TIME_SYNC_TOKEN: 'CANARY\nTOKEN-789' });
    assert.equal(quoted.code, 1);
    assert.match(quoted.stderr, /^Error: Headers\.append: "\[redacted\]" is an invalid header value\.$/m);
    // Looks for the part after the line break, which would survive if only the first line of the
    // token were masked.
    assert.ok(!(quoted.stdout + quoted.stderr).includes('TOKEN-789'));
  });

  test('an unknown argument prints the usage', { timeout: 60_000 }, async () => {
    close();
    const result = await run('qeldata-restore.ts', ['--force'], {});
    // Exit code 2 tells wrong usage apart from the 1 of a failed run.
    assert.equal(result.code, 2);
    assert.match(result.stderr, /Uso: npm run restore/);
  });
});
