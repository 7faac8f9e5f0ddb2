import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import test, { describe } from 'node:test';

// The logger in a Node process of its own, so that its real standard output and error are seen.

const root = path.resolve(import.meta.dirname, '../..');

describe('logger', () => {
  test('INFO goes to standard output, WARN and ERROR to standard error', { timeout: 60_000 }, () => {
    const script = `import { createLogger } from './src/logger.ts';
      const log = createLogger('qeldata-sync'); log.info('hola'); log.warn('cuidado'); log.error('falla');`;
    // spawnSync holds the event loop, so the test's own time limit could not end a stuck child.
    const run = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      cwd: root,
      encoding: 'utf8',
      timeout: 30_000,
    });
    assert.equal(run.status, 0, run.stderr);
    assert.match(run.stdout, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z INFO \[qeldata-sync\] hola\n$/);
    const errLines = run.stderr.trim().split('\n');
    assert.equal(errLines.length, 2);
    assert.match(errLines[0], / WARN \[qeldata-sync\] cuidado$/);
    assert.match(errLines[1], / ERROR \[qeldata-sync\] falla$/);
  });
});
