import type { PauseSpan, Session } from '../model';
import type { Part } from './listing-common';
import { forEachActiveStretch, normalizePauseSpans, resolveSessionTiming, type PlainInterval } from './timing';
import { originPart, sessionOriginOf } from './views';

// The part of a record the stopwatch vouched for. At stop, the stopwatch's record keeps its own
// active stretches (`vouchedSpans`); an edit never touches them, so what a record counts as vouched
// is worked out on each read: the kept stretches that still lie inside the record's active time.
// Whatever else the record holds is the hand's. No door but the stop writes the member: a typed
// record, an edit, a restore or an import never gains vouched time.

type Loose = { readonly [member: string]: unknown } | null | undefined;

/** Of a record's seconds, the stopwatch's and the hand's; both 0 for a record of unknown origin. */
export interface VouchedSplit {
  vouchedSec: number;
  manualSec: number;
}

/** The active stretches of a stopped timer, between its pause spans: what its record keeps as vouched. */
export function activeStretchesOf(startAt: number, endAt: number, pauseSpans: readonly PauseSpan[]): PlainInterval[] {
  const out: PlainInterval[] = [];
  let cursor = startAt;
  for (const span of normalizePauseSpans(pauseSpans, startAt, endAt)) {
    if (span.startAt > cursor) out.push({ startAt: cursor, endAt: span.startAt });
    if (span.endAt > cursor) cursor = span.endAt;
  }
  if (cursor < endAt) out.push({ startAt: cursor, endAt });
  return out;
}

/**
 * The stored stretches, when they are well formed (whole seconds after the epoch, each longer than
 * nothing, sorted and apart); null otherwise, and for a record that is no stopwatch record: a
 * malformed member reads as absent, and a typed record never counts vouched time.
 */
function vouchedSpansOf(session: Session | Loose): readonly PlainInterval[] | null {
  const s = session as Loose;
  const raw = s?.vouchedSpans;
  if (!Array.isArray(raw)) return null;
  const origin = sessionOriginOf(s);
  if (origin !== 'stopwatch' && origin !== 'edited') return null;
  let previousEnd = 0;
  for (const span of raw as Loose[]) {
    if (span === null || typeof span !== 'object') return null;
    const a = span.startAt;
    const b = span.endAt;
    if (!Number.isSafeInteger(a) || !Number.isSafeInteger(b)) return null;
    if ((a as number) <= 0 || (b as number) <= (a as number) || (a as number) < previousEnd) return null;
    previousEnd = b as number;
  }
  return raw as readonly PlainInterval[];
}

/**
 * Calls `visit` for every piece of a record's active time with the part it counts to. A record
 * without kept stretches is one part as its origin says (records stored before the stretches were
 * kept read as they always did). With them, an exact stretch is cut at the kept stretches' edges;
 * a stretch holding less than its length (a break kept only as a number, with no place on the
 * clock) counts conservatively: the break comes off the vouched seconds first.
 */
export function forEachCountedStretch(
  session: Session | Loose,
  visit: (startAt: number, endAt: number, activeSec: number, part: Part) => void,
): void {
  const spans = vouchedSpansOf(session);
  if (!spans) {
    const part = originPart(sessionOriginOf(session as Loose));
    forEachActiveStretch(session, (a, b, sec) => visit(a, b, sec, part));
    return;
  }
  let first = 0;
  forEachActiveStretch(session, (a, b, sec) => {
    while (first < spans.length && spans[first].endAt <= a) first += 1;
    if (sec !== b - a) {
      let covered = 0;
      for (let i = first; i < spans.length && spans[i].startAt < b; i += 1) {
        covered += Math.min(b, spans[i].endAt) - Math.max(a, spans[i].startAt);
      }
      const vouched = Math.max(0, Math.min(sec, covered - (b - a - sec)));
      if (vouched > 0) visit(a, b, vouched, 'vouched');
      if (sec > vouched) visit(a, b, sec - vouched, 'manual');
      return;
    }
    let cursor = a;
    for (let i = first; i < spans.length && spans[i].startAt < b; i += 1) {
      const from = Math.max(a, spans[i].startAt);
      const to = Math.min(b, spans[i].endAt);
      if (from > cursor) visit(cursor, from, from - cursor, 'manual');
      visit(from, to, to - from, 'vouched');
      cursor = to;
    }
    if (cursor < b) visit(cursor, b, b - cursor, 'manual');
  });
}

function shareOf(a: number, b: number, sec: number, from: number, to: number): number {
  const lo = a > from ? a : from;
  const hi = b < to ? b : to;
  if (hi <= lo) return 0;
  if (sec === b - a) return hi - lo;
  const length = b - a;
  return Math.round(((hi - a) * sec) / length) - Math.round(((lo - a) * sec) / length);
}

/**
 * How `shareSec`, a record's active seconds inside [from, to) as the caller counted them, divide
 * into the stopwatch's and the hand's. The vouched part never exceeds the share; the rest is the
 * hand's. A record of unknown origin counts in neither part.
 */
export function splitOfShare(
  session: Session | Loose,
  shareSec: number,
  from = -Infinity,
  to = Infinity,
): VouchedSplit {
  if (!vouchedSpansOf(session)) {
    const part = originPart(sessionOriginOf(session as Loose));
    if (part === 'vouched') return { vouchedSec: shareSec, manualSec: 0 };
    if (part === 'manual') return { vouchedSec: 0, manualSec: shareSec };
    return { vouchedSec: 0, manualSec: 0 };
  }
  let vouched = 0;
  forEachCountedStretch(session, (a, b, sec, part) => {
    if (part === 'vouched') vouched += shareOf(a, b, sec, from, to);
  });
  const vouchedSec = Math.max(0, Math.min(shareSec, vouched));
  return { vouchedSec, manualSec: Math.max(0, shareSec - vouchedSec) };
}

/** The split of a whole record, as its view carries it. */
export function sessionSplitOf(session: Session): VouchedSplit {
  return splitOfShare(session, resolveSessionTiming(session).durationSec);
}
