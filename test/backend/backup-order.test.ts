/*
 * Checks which backup counts as the newest, by planting real files and then looking at what
 * listing, recovery and pruning make of them. The cases put state texts with known session counts
 * into the snapshot or daily folder, run a start-up or a save, and tell from the count which file
 * was used. The hooks hand each test its directory, clock and stderr capture through module
 * variables, which the path helpers read when called. Backup files written by a save are read back
 * after settleCopies, so that the assertions see finished copies.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import test, { afterEach, beforeEach, describe } from 'node:test';
import * as backend from '../../src/backend';
import {
  close,
  getState,
  listDailyBackups,
  listSnapshotBackups,
  saveState,
  settleCopies,
  type TrackerState,
} from '../../src/backend/state';
import { readStateFileText } from '../../src/backend/state-files';
import { FakeClock, captureStderr, localSec, withEnv } from '../helpers';
import { session } from '../fixtures/records';
import { facadeForEachTest } from '../fixtures/facade-world';

// Snapshots saved within one second carry "-1", "-2"… after the stamp. By plain file name the one
// without a counter ("…000Z.json", "." sorts after "-") came first and "-9" before "-10": recovery
// took the oldest of the second and pruning deleted the newest. Each case here uses real files in
// a data directory and the real start-up (the facade's ensureInit with its "startup-recovery" save).

const T0 = localSec(2026, 3, 7, 9, 0, 0);
// The day's backup as an earlier version wrote it (plain JSON), and as this one writes it.
const DAY = 'tracker-data-2026-03-07.json';
const DAY_NOW = DAY + '.gz';
const STAMP = '2026-03-07T08-00-00-000Z';

let dir: string;
let clock: FakeClock;
let stderr: ReturnType<typeof captureStderr>;

// With open: false each test starts the backend itself: the planted files have to be in the
// directory before ensureInit runs, or there would be nothing to recover from.
facadeForEachTest(
  {
    startSec: T0,
    env: {
      TIME_TRACKER_SNAPSHOT_BACKUP_KEEP_FILES: undefined,
      TIME_TRACKER_DAILY_BACKUP_KEEP_DAYS: undefined,
    },
    open: false,
  },
  (world) => {
    dir = world.dir;
    clock = world.clock;
  },
);

beforeEach(() => {
  stderr = captureStderr();
});

afterEach(() => {
  stderr.restore();
});

const snapshots = () => path.join(dir, 'backups', 'snapshots');
const daily = () => path.join(dir, 'backups', 'daily');
const names = (files: string[]) => files.map((f) => path.basename(f));
/**
 * The pattern drops the first word of the line along with the level and the tag, so a test can
 * compare the whole message exactly.
 */
const warnings = () =>
  stderr
    .lines()
    .filter((l) => l.includes(' WARN [storage] '))
    .map((l) => l.replace(/^\S+ WARN \[storage\] /, ''));

/** A state text with `count` sessions (ids 1…count) and one client, so that even 0 sessions is worth keeping. */
function stateWith(count: number): string {
  // Sessions last 50 seconds and start 100 seconds apart, so they do not overlap. They begin a day
  // before T0: with 20 of them the last one ends at T0 - 84450, still well in the past.
  const sessions = Array.from({ length: count }, (_, i) =>
    session({ id: i + 1, startAt: T0 - 86400 + i * 100, endAt: T0 - 86350 + i * 100, durationSec: 50 }),
  );
  return JSON.stringify({ clients: [{ id: 1, name: 'Acme', createdAt: 1 }], sessions }, null, 2) + '\n';
}

/** The store clock's moment as file names carry it. */
const stampOf = (sec: number) => new Date(sec * 1000).toISOString().replace(/[:.]/g, '-');

/**
 * Creates the folder if needed, because some cases plant files before the backend has ever run in
 * the directory. A file of the same name is overwritten.
 */
function put(folder: string, name: string, text: string): string {
  fs.mkdirSync(folder, { recursive: true });
  const file = path.join(folder, name);
  fs.writeFileSync(file, text);
  return file;
}

/**
 * Goes through readStateFileText because the cases pass both kinds of name, plain ".json" and
 * ".json.gz", and JSON.parse needs the unpacked text.
 */
function sessionsIn(file: string): number {
  return (JSON.parse(readStateFileText(file)) as TrackerState).sessions.length;
}

describe('the order of backups', () => {
  // The 23 files are one of a later second, the twenty counters, the plain name and one of an
  // earlier second. With the later second at index 0, counter n stands at index 21 - n, so "-10",
  // "-9" and "-8" are at 11, 12 and 13.
  test('snapshots are listed by stamp, then by counter as a number: "-10" before "-9", the plain name last', () => {
    put(snapshots(), `tracker-data-${STAMP}.json`, '{}');
    for (let n = 1; n <= 20; n += 1) put(snapshots(), `tracker-data-${STAMP}-${n}.json`, '{}');
    put(snapshots(), 'tracker-data-2026-03-07T08-00-01-000Z.json', '{}');
    // A counter on an earlier second: "-3" must not lift this file above the plain name of the
    // next second, since the stamp is compared first.
    put(snapshots(), 'tracker-data-2026-03-07T07-59-59-000Z-3.json', '{}');
    const listed = names(listSnapshotBackups(snapshots()));
    assert.deepEqual(listed.slice(0, 4), [
      'tracker-data-2026-03-07T08-00-01-000Z.json',
      `tracker-data-${STAMP}-20.json`,
      `tracker-data-${STAMP}-19.json`,
      `tracker-data-${STAMP}-18.json`,
    ]);
    assert.deepEqual(listed.slice(11, 14), [
      `tracker-data-${STAMP}-10.json`,
      `tracker-data-${STAMP}-9.json`,
      `tracker-data-${STAMP}-8.json`,
    ]);
    assert.deepEqual(listed.slice(-3), [
      `tracker-data-${STAMP}-1.json`,
      `tracker-data-${STAMP}.json`,
      'tracker-data-2026-03-07T07-59-59-000Z-3.json',
    ]);
    assert.equal(listed.length, 23);
  });

  test('daily backups are listed by their date whatever the letter case of the name', () => {
    put(daily(), 'tracker-data-2026-03-06.json', '{}');
    // Capitals sort before small letters in a plain string comparison, so a newest-first order by
    // raw name would put this file last instead of first.
    put(daily(), 'TRACKER-DATA-2026-03-07.JSON', '{}');
    put(daily(), 'tracker-data-2026-03-05.json', '{}');
    assert.deepEqual(names(listDailyBackups(daily())), [
      'TRACKER-DATA-2026-03-07.JSON',
      'tracker-data-2026-03-06.json',
      'tracker-data-2026-03-05.json',
    ]);
  });
});

describe('recovery takes the newest snapshot of a second', () => {
  test('with both JSON copies corrupt, "-20" (20 sessions) wins over the plain name (0), and the daily backup keeps 20', () => {
    put(dir, 'tracker-data.json', '{ roto');
    put(dir, 'tracker-data.last-good.json', '{ roto');
    // Each file holds as many sessions as its counter, so the recovered count names the file: 0
    // would mean the plain name was taken, 9 that "-9" was.
    put(snapshots(), `tracker-data-${STAMP}.json`, stateWith(0));
    for (let n = 1; n <= 20; n += 1) put(snapshots(), `tracker-data-${STAMP}-${n}.json`, stateWith(n));
    put(daily(), DAY, stateWith(20));

    backend.ensureInit(dir);

    settleCopies();

    assert.equal(getState()!.sessions.length, 20);
    assert.equal(
      warnings().at(-1),
      'Recovered tracker data from local snapshot backup: ' + path.join(snapshots(), `tracker-data-${STAMP}-20.json`),
    );
    // The planted daily backup was plain JSON. The save writes the ".gz" name and the plain file
    // is gone afterwards, which is why the folder holds a single entry.
    assert.equal(sessionsIn(path.join(daily(), DAY_NOW)), 20, 'the start-up save rewrote the daily backup with 20');
    assert.deepEqual(
      fs.readdirSync(daily()),
      [DAY_NOW],
      'nothing was set aside: the daily backup held no more than what was recovered',
    );
  });

  // The setting aside depends on the counts: 20 sessions in the daily backup against 3 recovered.
  // In the case above both were 20, and the file was simply replaced.
  test('a daily backup that holds more sessions than what was recovered is kept aside, never overwritten', () => {
    // The newest snapshot was written before the disk filled up; the day's backup after it.
    put(snapshots(), `tracker-data-${STAMP}.json`, stateWith(3));
    const richer = stateWith(20);
    put(daily(), DAY, richer);

    backend.ensureInit(dir);

    settleCopies();

    assert.equal(getState()!.sessions.length, 3, 'the documented order of sources holds');
    // The name carries the moment of the recovery, and the clock has not moved since the test
    // began, so it is the stamp of T0.
    const kept = path.join(daily(), `tracker-data-2026-03-07.before-recovery-${stampOf(T0)}.json`);
    assert.equal(fs.readFileSync(kept, 'utf8'), richer);
    assert.equal(sessionsIn(path.join(daily(), DAY_NOW)), 3);
    assert.ok(warnings().includes('Daily backup with more sessions than the recovered data kept as: ' + kept));

    // Later saves of the day refresh the daily backup as always; the kept file is left alone.
    clock.advance(60);
    // Three recovered sessions plus this one make the 4 expected in the daily backup, while the
    // kept file must still equal its first text byte for byte.
    getState()!.sessions = [
      ...getState()!.sessions,
      session({ id: 99, startAt: T0 - 3600, endAt: T0 - 3500, durationSec: 100 }),
    ];
    saveState('session-manual-add');
    settleCopies();
    assert.equal(sessionsIn(path.join(daily(), DAY_NOW)), 4);
    assert.equal(fs.readFileSync(kept, 'utf8'), richer);
    assert.deepEqual(
      names(listDailyBackups(daily())),
      [DAY_NOW],
      'the kept file is in no listing: never pruned, never read',
    );
  });

  test('a start from the store sets nothing aside, even beside a richer daily backup', () => {
    backend.ensureInit(dir);
    settleCopies();
    // The first start has created the store. Closing it makes the second ensureInit load from that
    // store, so no recovery takes place and the 20 sessions planted in between are not compared.
    close();
    put(daily(), DAY, stateWith(20));
    clock.advance(60);
    backend.ensureInit(dir);
    settleCopies();
    getState()!.sessions = [session({ id: 1, startAt: T0 - 3600, endAt: T0 - 3500, durationSec: 100 })];
    saveState('session-manual-add');
    settleCopies();
    assert.deepEqual(fs.readdirSync(daily()), [DAY_NOW]);
    assert.equal(sessionsIn(path.join(daily(), DAY_NOW)), 1);
  });
});

describe('pruning keeps the newest snapshots', () => {
  test('40 saves in one second with 24 kept leave the 24 newest, the last holding the last state', () => {
    withEnv({ TIME_TRACKER_SNAPSHOT_BACKUP_KEEP_FILES: '24' });
    backend.ensureInit(dir);
    settleCopies();
    // The start-up may leave snapshots of this same second. Clearing them lets the first save
    // below take the plain name, on which the expected numbers rest.
    fs.rmSync(snapshots(), { recursive: true, force: true });
    const stamp = stampOf(clock.nowSec);
    for (let i = 1; i <= 40; i += 1) {
      getState()!.sessions = [
        ...getState()!.sessions,
        session({ id: i, startAt: T0 - 86400 + i * 100, endAt: T0 - 86350 + i * 100, durationSec: 50 }),
      ];
      saveState('session-manual-add');
      settleCopies();
    }
    // The clock stands still, so save 1 gets the plain name and save i gets "-(i - 1)": the
    // fortieth is "-39". Keeping 24 leaves "-39" down to "-16", and "-16" was save 17, with 17
    // sessions.
    const expected = Array.from({ length: 24 }, (_, i) => `tracker-data-${stamp}-${39 - i}.json.gz`);
    assert.deepEqual(names(listSnapshotBackups(snapshots())), expected);
    assert.equal(sessionsIn(path.join(snapshots(), `tracker-data-${stamp}-39.json.gz`)), 40);
    assert.equal(sessionsIn(path.join(snapshots(), `tracker-data-${stamp}-16.json.gz`)), 17);
  });

  // With "-4" and "-7" present the next number is 8. Filling the gap with "-5" would rank the
  // newest snapshot below "-7", so recovery would pass it over and pruning would delete it too
  // early.
  test('a new snapshot takes the number after the highest of its second, not a gap that pruning left', () => {
    backend.ensureInit(dir);
    settleCopies();
    fs.rmSync(snapshots(), { recursive: true, force: true });
    const stamp = stampOf(clock.nowSec);
    put(snapshots(), `tracker-data-${stamp}-4.json`, stateWith(1));
    put(snapshots(), `tracker-data-${stamp}-7.json`, stateWith(1));
    getState()!.sessions = [session({ id: 1, startAt: T0 - 86400, endAt: T0 - 86350, durationSec: 50 })];
    saveState('session-manual-add');
    settleCopies();
    assert.equal(names(listSnapshotBackups(snapshots()))[0], `tracker-data-${stamp}-8.json.gz`);
  });
});
