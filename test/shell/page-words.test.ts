// Every refusal the page can hear, in Spanish: each request channel is sent payloads of every wrong
// shape, and members of every wrong kind, through the registered channels to the real facade over
// a real store, with no timer and with one running; no answer reaching the page reads as English.
import assert from 'node:assert/strict';
import test from 'node:test';
import * as backend from '../../src/backend';
import { IpcMain } from '../../desktop/ipc';
import { registerChannels } from '../../shell/channels';
import { REQUEST_CHANNELS } from '../../src/contract/channels';
import type { Logger } from '../../src/logger';
import { localSec } from '../helpers';
import { facadeForEachTest } from '../fixtures/facade-world';

const T0 = localSec(2026, 11, 2, 9, 0, 0);

facadeForEachTest({ startSec: T0 }, () => {});

/** Words only an English sentence has; a Spanish one names members (text, undoHandle) at most. */
const ENGLISH =
  /\b(is|are|was|were|must|does|the|required|already|exists?|accepted|expects?|takes|only|unable|invalid|running|paused|belong|use)\b/i;
/** Words a Spanish sentence of the program always has at least one of. */
const SPANISH = /\b(el|la|los|las|un|una|de|del|que|no|en|es|se|ya|hay|debe|elige|escribe|indica|solicitud)\b/i;

/** Members of every kind the channels read, each of the wrong kind or naming nothing. */
const WRONG_MEMBERS: Record<string, unknown> = {
  taskName: {},
  clientName: [],
  projectName: true,
  note: {},
  name: {},
  prefix: {},
  sessionId: 0,
  sessionIds: [987654],
  clientId: 987654,
  projectId: 987654,
  personId: 987654,
  dayKey: 7,
  fromDayKey: '2026-13-45',
  toDayKey: '2026-11-02',
  startAt: 'ayer',
  endAt: NaN,
  format: 'docx',
  undoHandle: 'no-such-handle',
  text: '{',
  mode: 'todo',
  minutes: -3,
  ask: 'sí',
  answer: 'quizá',
  limit: 'muchos',
};

const WRONG_PAYLOADS: unknown[] = [undefined, null, 'texto', 42, [1], {}, { otro: 1 }, WRONG_MEMBERS];

test(
  'no refusal of any channel reaches the page in English, with or without a running timer',
  { timeout: 60_000 },
  async () => {
    const ipc = new IpcMain();
    const faults: unknown[] = [];
    const log: Logger = { info: () => {}, warn: () => {}, error: (...values) => faults.push(values) };
    registerChannels(
      ipc,
      {
        monitorStatus: () => 'ready',
        requireInputMonitor: () => {},
        retryMonitor: () => 'ready',
        setRunIndicator: () => {},
        showSessionContextMenu: () => {},
      },
      log,
    );
    const sender = { id: 1, send: () => {}, isDestroyed: () => false };
    const heard = new Map<string, string>();
    const sendAll = async (round: string) => {
      for (const channel of Object.values(REQUEST_CHANNELS)) {
        for (const payload of WRONG_PAYLOADS) {
          const answer = await ipc.invoke(sender, channel, payload, payload !== undefined);
          if (!answer.ok) heard.set(answer.error.message, `${round} ${channel} ${JSON.stringify(payload)}`);
        }
      }
    };
    await sendAll('no timer:');
    if (!backend.getRunning()) backend.startTimer({ taskName: 'Soporte' });
    await sendAll('running:');

    const english = [...heard].filter(([message]) => ENGLISH.test(message) || !SPANISH.test(message));
    assert.deepEqual(english, [], 'refusals the page would show in English');
    // The service's English refusals were among those heard, said again in Spanish.
    for (const words of [
      'No hay un cronómetro en marcha.',
      'Ya hay un cronómetro en marcha.',
      'Ese cliente ya no existe.',
      'Ese proyecto ya no existe.',
      'La tarea debe ser un texto.',
      'La solicitud tracker:savePerson espera un objeto.',
    ])
      assert.ok(heard.has(words), `${words} among ${[...heard.keys()].join(' | ')}`);
    assert.ok(heard.size > 40, `${heard.size} different refusals`);
    assert.deepEqual(faults, [], 'no wrong payload is a fault of the program');
  },
);
