// Loaded before the program in end-to-end runs: moves the backend clock by an offset that the test
// writes into a file, so a test can let two idle minutes pass without waiting for them.
import fs from 'node:fs';
import { setClockForTesting } from '../../src/native';

const file = process.env.QEL_TEST_CLOCK_OFFSET_FILE;
if (file) {
  let offsetMs = 0;
  const read = () => {
    try {
      offsetMs = Number(fs.readFileSync(file, 'utf8').trim()) || 0;
    } catch {
      // No file yet: no offset.
    }
  };
  read();
  setInterval(read, 25).unref();
  setClockForTesting(() => {
    read();
    return Date.now() + offsetMs;
  });
}
