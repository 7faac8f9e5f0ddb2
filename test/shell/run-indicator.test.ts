// The taskbar run indicator: what the overlay shows in each state and when the running icon blinks,
// with the test's mock timers standing in for the 650 ms blink and a recording window.
import assert from 'node:assert/strict';
import path from 'node:path';
import { afterEach, beforeEach, describe, mock, test } from 'node:test';
import { createRunIndicator, type OverlayImage, type RunIndicator } from '../../shell/run-indicator';

interface Picture extends OverlayImage {
  name: string;
}

/**
 * An image made with `empty` true answers `isEmpty()` with true, which is how `setUp` plays a file
 * that loads without an error but holds no picture.
 */
const picture = (name: string, empty = false): Picture => ({ name, isEmpty: () => empty });

/** What the overlay showed: the picture's name (null for none), the description, and when. */
type Drawn = [string | null, string, number];

/**
 * Keeps each `setOverlayIcon` call in order, stamped with the clock's reading at that moment, so a
 * test can compare what was drawn and when in one `deepEqual`.
 */
class RecordingWindow {
  readonly drawn: Drawn[] = [];
  destroyed = false;
  constructor(private readonly clock: () => number) {}
  setOverlayIcon(image: Picture | null, description: string) {
    this.drawn.push([image ? image.name : null, description, this.clock()]);
  }
  isDestroyed() {
    return this.destroyed;
  }
}

/**
 * The tests' own clock, shared by `advance`, `freshTimers` and the windows' clock functions. It
 * must move together with the mock timers, since only `setInterval` is mocked and nothing else
 * keeps the two in step.
 */
let nowMs = 0;
/** Moves the mock timers forward a millisecond at a time, so each drawing records its own moment. */
function advance(ms: number) {
  for (let i = 0; i < ms; i++) {
    // The clock moves before the tick, so a callback due at 650 ms records 650; in the other order
    // it would record 649.
    nowMs += 1;
    mock.timers.tick(1);
  }
}

/** Time 0 with no timer pending, for each test and each case of a table. */
function freshTimers() {
  // The reset comes first because Node's mock timers refuse to be enabled twice, and this runs
  // both before each test and again inside the loops.
  mock.timers.reset();
  nowMs = 0;
  mock.timers.enable({ apis: ['setInterval'] });
}

beforeEach(freshTimers);
afterEach(() => mock.timers.reset());

/**
 * `window` stays the first window even after `setWindow` has changed what the indicator gets, so a
 * test can still read what that first one recorded.
 */
interface Setup {
  indicator: RunIndicator<Picture>;
  window: RecordingWindow;
  loaded: string[];
  setWindow(next: RecordingWindow | null): void;
}

/**
 * Builds an indicator over fake files and loads its icons before returning. A given `files`
 * replaces the default set instead of adding to it, so a name left out counts as missing.
 */
function setUp(
  options: { files?: Record<string, Picture | 'missing' | 'raises'>; platform?: NodeJS.Platform } = {},
): Setup {
  const files = options.files ?? {
    'overlay-running.png': picture('running'),
    'overlay-paused.png': picture('paused'),
    'overlay-activity.png': picture('activity'),
  };
  const loaded: string[] = [];
  // `getWindow` reads this variable at each call, so a window swapped in through `setWindow` is
  // seen by an interval that is already running.
  let window: RecordingWindow | null = new RecordingWindow(() => nowMs);
  const indicator = createRunIndicator<Picture>({
    assetsDir: path.join('app', 'assets'),
    loadImage: (file) => {
      loaded.push(file);
      const found = files[path.basename(file)];
      // Loading can fail in two ways, by raising or by returning an empty image, and the tests
      // expect the same drawings from both.
      if (found === 'raises') throw new Error('EACCES');
      return found === 'missing' || found === undefined ? picture('', true) : found;
    },
    getWindow: () => window,
    platform: options.platform ?? 'win32',
  });
  indicator.loadRunIndicatorIcons();
  return {
    indicator,
    window: window!,
    loaded,
    setWindow: (next) => (window = next),
  };
}

/**
 * Setting the state and applying it together give a single drawing: the table below expects one
 * entry at time 0, not two.
 */
function show(setup: Setup, payload: unknown) {
  setup.indicator.setRunIndicatorState(payload);
  setup.indicator.applyRunIndicatorState();
}

describe('run indicator', () => {
  test('each state draws its overlay: none, the paused icon steady, or the active icon blinking', () => {
    // Over 2000 ms a blinking icon has ticks at 650, 1300 and 1950, hence four entries with the
    // first drawing; the next tick would fall at 2600. A steady state leaves just its entry at 0,
    // which proves that no interval redraws it.
    const cases: [unknown, Drawn[]][] = [
      [{ active: false, paused: false }, [[null, '', 0]]],
      [{ active: false, paused: true }, [[null, '', 0]]],
      [undefined, [[null, '', 0]]],
      [{ active: true, paused: true }, [['paused', 'Cronómetro en pausa', 0]]],
      // Input with no timer; a timer, once started, says more than the input does.
      [{ active: false, unclaimed: true }, [['activity', 'Actividad sin cronómetro', 0]]],
      [{ active: true, paused: true, unclaimed: true }, [['paused', 'Cronómetro en pausa', 0]]],
      [
        { active: true, paused: false },
        [
          ['running', 'Cronómetro activo', 0],
          [null, 'Cronómetro activo', 650],
          ['running', 'Cronómetro activo', 1300],
          [null, 'Cronómetro activo', 1950],
        ],
      ],
      [
        { active: true },
        [
          ['running', 'Cronómetro activo', 0],
          [null, 'Cronómetro activo', 650],
          ['running', 'Cronómetro activo', 1300],
          [null, 'Cronómetro activo', 1950],
        ],
      ],
    ];
    for (const [payload, expected] of cases) {
      // `beforeEach` runs once for the whole table, so without this the second case would start at
      // 2000 instead of 0.
      freshTimers();
      const setup = setUp();
      show(setup, payload);
      advance(2000);
      assert.deepEqual(setup.window.drawn, expected, JSON.stringify(payload));
      setup.indicator.stop();
    }
  });

  test('the same running message 400 ms later shows the icon again and the next hide comes 650 ms after it', () => {
    const setup = setUp();
    show(setup, { active: true, paused: false });
    advance(400);
    show(setup, { active: true, paused: false });
    // This stops at 1049 ms. Had the first interval survived the second message, its hide at 650
    // would already be in the list; the new one is due at 400 + 650 = 1050.
    advance(649);
    assert.deepEqual(setup.window.drawn, [
      ['running', 'Cronómetro activo', 0],
      ['running', 'Cronómetro activo', 400],
    ]);
    advance(1);
    assert.deepEqual(setup.window.drawn.at(-1), [null, 'Cronómetro activo', 1050]);
  });

  test('moving from running to paused or to no timer stops the blinking', () => {
    for (const next of [
      { active: true, paused: true },
      { active: false, paused: false },
    ]) {
      freshTimers();
      const setup = setUp();
      show(setup, { active: true, paused: false });
      // At 700 ms the icon is in its hidden half, after the hide at 650, so the change of state
      // arrives in the middle of a blink.
      advance(700);
      show(setup, next);
      // Counted after the new state has been drawn, so that drawing is allowed and any later one
      // fails the test. The 5000 ms that follow would hold seven ticks.
      const count = setup.window.drawn.length;
      advance(5000);
      assert.equal(setup.window.drawn.length, count, JSON.stringify(next));
    }
  });

  test('a paused timer without a paused icon shows the active icon, steady', () => {
    // Only the picture falls back: the description still says the timer is paused. 3000 ms would
    // hold four ticks, so a single entry means no blinking.
    const setup = setUp({ files: { 'overlay-running.png': picture('running'), 'overlay-paused.png': 'missing' } });
    show(setup, { active: true, paused: true });
    advance(3000);
    assert.deepEqual(setup.window.drawn, [['running', 'Cronómetro en pausa', 0]]);
  });

  test('a running timer without an active icon shows nothing, setting the overlay to none on every tick', () => {
    // The interval runs even with no picture to show, and the description is kept, so the entries
    // fall at 0, 650 and 1300 with null in each.
    for (const absent of ['missing', 'raises'] as const) {
      freshTimers();
      const setup = setUp({ files: { 'overlay-running.png': absent, 'overlay-paused.png': picture('paused') } });
      show(setup, { active: true, paused: false });
      advance(1300);
      assert.deepEqual(
        setup.window.drawn,
        [
          [null, 'Cronómetro activo', 0],
          [null, 'Cronómetro activo', 650],
          [null, 'Cronómetro activo', 1300],
        ],
        absent,
      );
      setup.indicator.stop();
    }
  });

  test('a blink tick while the window is gone or destroyed changes nothing and raises nothing', () => {
    const setup = setUp();
    show(setup, { active: true, paused: false });
    // `getWindow` still returns this window, so the indicator has to ask `isDestroyed()` as well
    // as check for null. Each half of the test covers two ticks.
    setup.window.destroyed = true;
    advance(1300);
    setup.setWindow(null);
    advance(1300);
    assert.deepEqual(setup.window.drawn, [['running', 'Cronómetro activo', 0]]);
  });

  test('the state can be applied before the window exists; drawing starts once it does', () => {
    const setup = setUp();
    setup.setWindow(null);
    show(setup, { active: true, paused: false });
    advance(1000);
    const window = new RecordingWindow(() => nowMs);
    setup.setWindow(window);
    // Applying again restarts the blink from this moment: the hide comes at 1000 + 650 = 1650,
    // while ticks counted from time 0 would fall at 1300 and 1950.
    setup.indicator.applyRunIndicatorState();
    advance(650);
    assert.deepEqual(window.drawn, [
      ['running', 'Cronómetro activo', 1000],
      [null, 'Cronómetro activo', 1650],
    ]);
  });

  test('stop ends the blinking for good', () => {
    const setup = setUp();
    show(setup, { active: true, paused: false });
    advance(650);
    setup.indicator.stop();
    advance(5000);
    // The two drawings are the icon at 0 and its hide at 650.
    assert.equal(setup.window.drawn.length, 2);
  });

  test('the icons are loaded once, from the assets folder', () => {
    const setup = setUp();
    // `setUp` has already loaded the icons, so this second call must add no path to the list.
    setup.indicator.loadRunIndicatorIcons();
    assert.deepEqual(setup.loaded, [
      path.join('app', 'assets', 'overlay-running.png'),
      path.join('app', 'assets', 'overlay-paused.png'),
      path.join('app', 'assets', 'overlay-activity.png'),
    ]);
  });

  test('off Windows no icon is loaded and no overlay is set', () => {
    const setup = setUp({ platform: 'linux' });
    show(setup, { active: true, paused: false });
    advance(2000);
    // Calls the drawing method directly, since the platform rule has to hold there too and not
    // just when a state is applied.
    setup.indicator.setWindowOverlay(picture('running'), 'Cronómetro activo');
    assert.deepEqual(setup.loaded, []);
    assert.deepEqual(setup.window.drawn, []);
  });

  test('the state comes from the page as booleans, missing ones false, or from the running timer', () => {
    const { indicator } = setUp();
    const cases: [unknown, { active: boolean; paused: boolean }][] = [
      [
        { active: true, paused: false },
        { active: true, paused: false },
      ],
      [{ active: true }, { active: true, paused: false }],
      [{ paused: true }, { active: false, paused: true }],
      [
        { active: 1, paused: 0 },
        { active: true, paused: false },
      ],
      [null, { active: false, paused: false }],
      ['running', { active: false, paused: false }],
    ];
    // One indicator serves all the cases, so each payload must replace the whole state: `{ paused:
    // true }` follows `{ active: true }` and still gives `active` false. Values count by
    // truthiness, so 1 becomes true and 0 false.
    for (const [payload, expected] of cases) {
      indicator.setRunIndicatorState(payload);
      assert.deepEqual(indicator.getRunIndicatorState(), expected, JSON.stringify(payload));
    }
    // A running timer, paused or not, makes the state active; null clears both flags, including
    // those left by the call before.
    indicator.setRunIndicatorFromRunning({ isPaused: true });
    assert.deepEqual(indicator.getRunIndicatorState(), { active: true, paused: true });
    indicator.setRunIndicatorFromRunning({ isPaused: false });
    assert.deepEqual(indicator.getRunIndicatorState(), { active: true, paused: false });
    indicator.setRunIndicatorFromRunning(null);
    assert.deepEqual(indicator.getRunIndicatorState(), { active: false, paused: false });
  });
});
