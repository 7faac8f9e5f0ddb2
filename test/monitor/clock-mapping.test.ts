// The monitors' clock arithmetic, compiled from native/ for this machine by itself (no X, no
// Windows): how an input's own 32-bit server or tick time becomes wall-clock milliseconds, across
// the wrap of that counter, and never later than the moment the input is read.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { before, describe, test } from 'node:test';
import { tempDir } from '../helpers';
import { requireTool } from '../fixtures/system-tools';

const harnessSource = path.join(import.meta.dirname, 'clock-mapping-harness.c');

describe('monitor clock arithmetic', { timeout: 60_000 }, () => {
  let harness = '';

  before(() => {
    // $CC may carry words of its own ("ccache gcc").
    const command = requireTool('cc');
    const prefix = process.env.CC?.trim().split(/\s+/).slice(1) ?? [];
    harness = path.join(tempDir('qel-clock-mapping-'), 'clock-mapping');
    const built = spawnSync(command, [...prefix, '-O2', '-Wall', '-Wextra', '-Werror', '-o', harness, harnessSource], {
      encoding: 'utf8',
      timeout: 30_000,
    });
    assert.equal(built.status, 0, built.stderr);
  });

  /** Runs the cases, one a line, and returns the answers, one a line. */
  function answers(cases: string[]): string[] {
    const run = spawnSync(harness, [], { input: `${cases.join('\n')}\n`, encoding: 'utf8', timeout: 10_000 });
    assert.equal(run.status, 0, run.stderr);
    return run.stdout.trimEnd().split('\n');
  }

  test('X11: an input takes the wall-clock time its server time maps to through the latest sample', () => {
    // Each case: event server time, sample server time, sample monotonic, now monotonic, now wall.
    assert.deepEqual(
      answers([
        // 1.5 s old when read.
        'x11 10500 10000 5000 7000 1800000002000',
        // Server time wrapped between the sample and the input.
        'x11 200 4294967000 10000 11496 1800000000000',
        // The input came before the sample, across the wrap.
        'x11 4294967196 100 50000 50000 1800000000000',
        // Read at the very moment it happened.
        'x11 3000 1000 0 2000 1800000000000',
        // 23 days between input and sample is still told apart from the wrap.
        'x11 0 2000000000 2000000000 2000000000 1800000000000',
      ]),
      ['1500 1800000000500', '1000 1799999999000', '200 1799999999800', '0 1800000000000', '2000000000 1798000000000'],
    );
  });

  test('X11: an input that the sample places after the read is reported at the read, and shows as negative age', () => {
    assert.deepEqual(answers(['x11 1500 1000 0 100 1800000000000', 'x11 4294967295 4294967290 0 0 1800000000000']), [
      '-400 1800000000000',
      '-5 1800000000000',
    ]);
  });

  test('Windows: an input takes the system time its tick count maps to when the hook sees it', () => {
    // Each case: the message's tick count, the tick count now, the system time now.
    assert.deepEqual(
      answers([
        'win 1000 2500 1800000000000',
        // The tick count wrapped between the input and the hook.
        'win 4294967000 200 1800000000000',
        'win 2500 2500 1800000000000',
        // A message time after the hook's own reading is the reading.
        'win 2600 2500 1800000000000',
        'win 100 4294967000 1800000000000',
      ]),
      ['1799999998500', '1799999999504', '1800000000000', '1800000000000', '1800000000000'],
    );
  });
});
