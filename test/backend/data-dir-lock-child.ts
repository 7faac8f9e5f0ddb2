// A second tracker process for the data directory's lock: it opens the store, adds one session
// numbered from its own memory, says so, and holds the store until its standard input ends.
import { close, ensureInit, nextId, requireState, saveState } from '../../src/backend/state';
import { withAppended } from '../../src/backend/list-index';
import { session } from '../fixtures/records';

const [dir, taskName] = process.argv.slice(2);
try {
  ensureInit(dir);
} catch (err) {
  process.stdout.write(JSON.stringify({ refused: (err as Error).message, name: (err as Error).name }) + '\n');
  process.exit(3);
}
const state = requireState();
const id = nextId(state.sessions);
state.sessions = withAppended(
  state.sessions,
  session({ id, taskName, startAt: 1_780_000_000 + id * 3600, endAt: 1_780_000_600 + id * 3600, durationSec: 600 }),
);
saveState('manual-add');
process.stdout.write(JSON.stringify({ added: id }) + '\n');
process.stdin.resume();
process.stdin.on('end', () => {
  close();
  process.exit(0);
});
