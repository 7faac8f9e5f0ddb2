#!/usr/bin/env node
// dev-input-monitor: a stand-in for the physical input monitor, FOR DEVELOPMENT ONLY.
//
// It watches no keyboard and no mouse. It invents input reports on a schedule you choose, so
// the time it makes the stopwatch count is time NOBODY VOUCHED FOR. It exists for machines without
// physical input devices (containers, servers, demonstrations) and must never be used to track
// real work.
//
// It speaks the monitor's line protocol on standard output: "READY", then "STATUS <wall ms>
// <tick ms>" every second (Date.now() and a monotonic clock) and "ACTIVITY <wall ms>" as
// scheduled, at most one per wall-clock second. Standard input is ignored; SIGTERM or SIGINT end
// it with status 0.
//
//   node native/dev-input-monitor.mjs [--every SECONDS | --pattern ON:OFF[,ON:OFF...]]
//     --every SECONDS       one input report at start and then every SECONDS (default 30)
//     --pattern ON:OFF,...  input every second for ON seconds, then none for OFF seconds; the
//                           list repeats. "--pattern 60:180" shows the timer pausing itself
//                           after 120 s without input and resuming on the next report.
// The shell starts a monitor without arguments, so the same settings can come from the
// environment: QEL_TIME_DEV_MONITOR_EVERY=SECONDS or QEL_TIME_DEV_MONITOR_PATTERN=ON:OFF,...
// (arguments win). Point the shell at this program with QEL_TIME_INPUT_MONITOR.

const USAGE =
  'usage: dev-input-monitor.mjs [--every SECONDS | --pattern ON:OFF[,ON:OFF...]]\n' +
  '  (development only: it reports input that nobody made)\n';

function fail(message) {
  process.stderr.write(`dev-input-monitor: ${message}\n${USAGE}`);
  process.stdout.write(`ERROR ${message}\n`);
  process.exit(2);
}

function parseSeconds(text, what) {
  const value = Number(text);
  if (!Number.isFinite(value) || value <= 0) fail(`${what} must be a positive number of seconds: ${text}`);
  return value;
}

/** Turns "60:180,5:10" into [{ onSec: 60, offSec: 180 }, { onSec: 5, offSec: 10 }]. */
function parsePattern(text) {
  const phases = String(text)
    .split(',')
    .map((part) => part.trim())
    .filter(Boolean)
    .map((part) => {
      const match = /^(\d+):(\d+)$/.exec(part);
      if (!match) fail(`pattern parts are ON:OFF whole seconds: ${part}`);
      return { onSec: Number(match[1]), offSec: Number(match[2]) };
    });
  if (phases.length === 0 || phases.every((p) => p.onSec === 0)) fail(`pattern reports no input: ${text}`);
  if (phases.some((p) => p.onSec + p.offSec === 0)) fail(`pattern has an empty phase: ${text}`);
  return phases;
}

function parseSchedule(argv, env) {
  let schedule = null;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === '--help') {
      process.stderr.write(USAGE);
      process.exit(0);
    } else if (arg === '--every' && i + 1 < argv.length) {
      schedule = { kind: 'every', everySec: parseSeconds(argv[++i], '--every') };
    } else if (arg === '--pattern' && i + 1 < argv.length) {
      schedule = { kind: 'pattern', phases: parsePattern(argv[++i]) };
    } else {
      fail(`unknown argument ${arg}`);
    }
  }
  if (schedule) return schedule;
  if (env.QEL_TIME_DEV_MONITOR_PATTERN)
    return { kind: 'pattern', phases: parsePattern(env.QEL_TIME_DEV_MONITOR_PATTERN) };
  if (env.QEL_TIME_DEV_MONITOR_EVERY) {
    return { kind: 'every', everySec: parseSeconds(env.QEL_TIME_DEV_MONITOR_EVERY, 'QEL_TIME_DEV_MONITOR_EVERY') };
  }
  return { kind: 'every', everySec: 30 };
}

/** Offsets in milliseconds from the start at which input is reported, in order, without end. */
function* activityOffsets(schedule) {
  if (schedule.kind === 'every') {
    for (let n = 0; ; n++) yield Math.round(n * schedule.everySec * 1000);
  }
  for (let cycleStart = 0; ;) {
    for (const phase of schedule.phases) {
      for (let s = 0; s < phase.onSec; s++) yield (cycleStart + s) * 1000;
      cycleStart += phase.onSec + phase.offSec;
    }
  }
}

const monotonicMs = () => Number(process.hrtime.bigint() / 1000000n);
const wall13 = (ms) => String(Math.max(0, Math.floor(ms))).padStart(13, '0');

function emit(line) {
  process.stdout.write(`${line}\n`);
}

const schedule = parseSchedule(process.argv.slice(2), process.env);
// With nobody reading the lines any more there is no one left to tell.
process.stdout.on('error', () => process.exit(3));
for (const signal of ['SIGTERM', 'SIGINT']) process.on(signal, () => process.exit(0));
process.stderr.write(
  'dev-input-monitor: DEVELOPMENT ONLY: it invents input reports on a schedule; ' +
    'time counted with it was vouched for by nobody.\n',
);

const startTick = monotonicMs();
let lastActivitySecond = -1;

emit('READY');

// Clock reports on a fixed one-second rhythm of the monotonic clock.
let nextStatus = startTick;
function statusTick() {
  const now = monotonicMs();
  emit(`STATUS ${wall13(Date.now())} ${now}`);
  nextStatus += 1000;
  if (nextStatus <= now) nextStatus = now + 1000;
  setTimeout(statusTick, nextStatus - monotonicMs());
}
statusTick();

const offsets = activityOffsets(schedule);
function activityTick() {
  const wallMs = Date.now();
  const second = Math.floor(wallMs / 1000);
  if (second !== lastActivitySecond) {
    lastActivitySecond = second;
    emit(`ACTIVITY ${wall13(wallMs)}`);
  }
  scheduleNextActivity();
}
function scheduleNextActivity() {
  const elapsed = monotonicMs() - startTick;
  let next = offsets.next().value;
  // Skip offsets more than a second past (a stalled process) rather than firing a burst; one just
  // past, such as the report due at start on a busy machine, still fires.
  while (next + 1000 <= elapsed) next = offsets.next().value;
  setTimeout(activityTick, Math.max(0, next - elapsed));
}
scheduleNextActivity();
