import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page, Request } from 'playwright-core';
import { until } from './harness';
import {
  call,
  channelOf,
  startPageProgram,
  waitForRowTasks,
  waitForText,
  workspaceForFile,
  type Workspace,
  endedSpanToday,
} from './page-helpers';

// A window that rests: while a timer runs and nothing else changes, the page writes its clock's
// digits once a second and nothing more. The page's clock is stopped and moved by the test, so
// that each second and each poll is one step whose changes the test reads.

const program = startPageProgram();
let ws: Workspace;
let page: Page;
/** Every channel the page used, in order ("invoke tracker:getRunning", "send …"). */
const channels: string[] = [];
let inFlight = 0;

workspaceForFile(program, async (opened) => {
  ws = opened;
  page = opened.page;
  page.on('request', (r) => {
    const channel = channelOf(r);
    if (!channel) return;
    channels.push(channel);
    inFlight++;
  });
  const answered = (r: Request) => {
    if (channelOf(r)) inFlight--;
  };
  page.on('requestfinished', answered);
  page.on('requestfailed', answered);
  // A record and its client and project, so that the lists and the table have something a redraw
  // would replace.
  await call(page, 'addManualSession', {
    taskName: 'Correo',
    clientName: 'Acme',
    projectName: 'Portal',
    ...endedSpanToday(35),
    personId: 1,
  });
  await call(page, 'startTimer', { taskName: 'Informe', clientName: '', projectName: '', personId: 1 });
  await page.getByRole('button', { name: 'Hoy', exact: true }).click();
  await waitForRowTasks(page, ['Correo']);
  await waitForText(page, '#timerCaption', 'En curso');
  // No toast waits to hide: from now on the page's clock moves only when the test moves it.
  await page.waitForSelector('#toast[hidden]', { state: 'attached' });
});

/** One task later in the page: what the page does after an answer has then been done. */
const hop = () =>
  page.evaluate(
    () =>
      new Promise((resolve) => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => resolve(null);
        channel.port2.postMessage(null);
      }),
  );

/**
 * Waits until every poll asked since channel `from` has been answered and the page has acted on
 * the answers (a poll asks getRunning, then getMonitorStatus).
 */
async function settle(from: number): Promise<void> {
  const count = (channel: string) => channels.slice(from).filter((c) => c === `invoke tracker:${channel}`).length;
  for (;;) {
    await until(
      'the page to receive its answers',
      () => inFlight === 0 && count('getMonitorStatus') >= count('getRunning'),
      10_000,
      () => channels.slice(-6).join(', '),
    );
    const asked = channels.length;
    await hop();
    await hop();
    await hop();
    if (channels.length === asked && inFlight === 0) return;
  }
}

/** Records from now on every change of the document, named by the nearest element with an id. */
async function watchDocument(): Promise<void> {
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { __changes: string[] }).__changes = seen;
    const where = (node: Node) => {
      let element: Element | null = node instanceof Element ? node : node.parentElement;
      while (element && !element.id && element.localName !== 'title') element = element.parentElement;
      return element?.id || element?.localName || 'document';
    };
    new MutationObserver((records) => {
      for (const r of records) seen.push(`${r.type} ${where(r.target)}${r.attributeName ? ` ${r.attributeName}` : ''}`);
    }).observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
  });
}

async function changes(): Promise<Map<string, number>> {
  const seen = await page.evaluate(() => (window as unknown as { __changes: string[] }).__changes);
  const counts = new Map<string, number>();
  for (const change of seen) counts.set(change, (counts.get(change) ?? 0) + 1);
  return counts;
}

/** Counts from now on every read that makes the browser lay the page out at once. */
async function countLayoutReads(): Promise<void> {
  await page.evaluate(() => {
    const reads: string[] = [];
    (window as unknown as { __layoutReads: string[] }).__layoutReads = reads;
    const trap = (proto: object, names: string[]) => {
      for (const name of names) {
        const d = Object.getOwnPropertyDescriptor(proto, name)!;
        const { get, value } = d;
        if (get)
          Object.defineProperty(proto, name, {
            ...d,
            get() {
              reads.push(name);
              return get.call(this);
            },
          });
        else
          Object.defineProperty(proto, name, {
            ...d,
            value(...args: unknown[]) {
              reads.push(name);
              return (value as (...a: unknown[]) => unknown).apply(this, args);
            },
          });
      }
    };
    trap(HTMLElement.prototype, [
      'offsetWidth',
      'offsetHeight',
      'offsetTop',
      'offsetLeft',
      'offsetParent',
      'innerText',
    ]);
    trap(Element.prototype, [
      'clientWidth',
      'clientHeight',
      'scrollWidth',
      'scrollHeight',
      'scrollTop',
      'scrollLeft',
      'getBoundingClientRect',
      'getClientRects',
    ]);
    trap(window, ['getComputedStyle']);
  });
}

/** The page's running animations: their name and how many times each plays. */
const animations = () =>
  page.evaluate(() =>
    document.getAnimations().map((a) => ({
      name: (a as CSSAnimation).animationName ?? '',
      iterations: (a.effect?.getTiming().iterations ?? 1) === Infinity ? 'forever' : 'finite',
    })),
  );

test(
  'each second of a running timer writes only the clock digits and the day total, and the title when its minute turns',
  { timeout: 60_000 },
  async () => {
    const running = await call<{ startAt: number }>(page, 'getRunning');
    // Three seconds before the timer's first minute, so that the title's minute turns once.
    const mark = channels.length;
    await page.clock.pauseAt(running.startAt * 1000 + 57_500);
    await settle(mark);
    await watchDocument();
    await countLayoutReads();
    const from = channels.length;

    for (let second = 0; second < 6; second++) {
      await page.clock.runFor(1000);
      await settle(from);
    }

    assert.deepEqual(
      Object.fromEntries(await changes()),
      { 'characterData timerDisplay': 6, 'characterData dayTotal': 6, 'childList title': 6 },
      'one text node each, rewritten in place; nothing else',
    );
    assert.equal(await page.title(), `${await page.textContent('#timerDisplay')} · Informe — Qel Time Next`);
    assert.deepEqual(await page.evaluate(() => (window as unknown as { __layoutReads: string[] }).__layoutReads), []);
    // The poll asked three times; the run indicator, unchanged, was not sent again.
    assert.deepEqual(channels.slice(from), [
      'invoke tracker:getRunning',
      'invoke tracker:getMonitorStatus',
      'invoke tracker:getRunning',
      'invoke tracker:getMonitorStatus',
      'invoke tracker:getRunning',
      'invoke tracker:getMonitorStatus',
    ]);
    assert.deepEqual(
      (await animations()).filter((a) => a.iterations === 'forever'),
      [],
      'no animation repaints the page forever',
    );
    assert.deepEqual(ws.errors, []);
  },
);

test(
  'a timer paused elsewhere reaches the page by its poll, which redraws the clock and leaves lists and records alone',
  { timeout: 60_000 },
  async () => {
    await watchDocument();
    const from = channels.length;
    await call(page, 'pauseTimer');
    await page.clock.runFor(2000);
    await waitForText(page, '#timerCaption', 'En pausa');
    await settle(from);

    assert.ok(channels.slice(from).includes('send tracker:setRunIndicator'), 'the new state goes to the taskbar');
    const touched = new Set([...(await changes()).keys()].map((c) => c.split(' ')[1]));
    for (const id of ['headerStatus', 'clockPanel', 'timerCaption', 'pauseBtnLabel', 'title'])
      assert.ok(touched.has(id), `${id} shows the pause`);
    const allowed = new Set([
      'headerStatus',
      'headerStatusText',
      'clockPanel',
      'timerCaption',
      'timerDisplay',
      'dayTotal',
      'pauseBtn',
      'pauseBtnLabel',
      'title',
    ]);
    assert.deepEqual(
      [...touched].filter((id) => !allowed.has(id)),
      [],
      'lists, drop-downs, suggestions and the records table stay as drawn',
    );
    assert.deepEqual(ws.errors, []);
  },
);

test(
  'the running dot pulses a few times when the timer runs again and then rests; never with reduced motion',
  { timeout: 60_000 },
  async () => {
    const resumeAndRead = async () => {
      await page.getByRole('button', { name: 'Reanudar' }).click();
      await waitForText(page, '#timerCaption', 'En curso');
      const shown = await animations();
      await page.getByRole('button', { name: 'Pausar' }).click();
      await waitForText(page, '#timerCaption', 'En pausa');
      return shown;
    };
    assert.deepEqual(
      (await resumeAndRead()).filter((a) => a.name === 'pulse'),
      [{ name: 'pulse', iterations: 'finite' }],
    );
    await page.emulateMedia({ reducedMotion: 'reduce' });
    assert.deepEqual(await resumeAndRead(), []);
    await page.emulateMedia({ reducedMotion: null });
    assert.deepEqual(ws.errors, []);
  },
);
