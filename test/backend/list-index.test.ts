/*
 * Checks the list helpers against plain walks that are slow but easy to trust, and then checks the
 * store that relies on them. Each helper returns a new list and leaves the old one as it was, so
 * the tests feed every result into the next step and compare again. A new list also knows how it
 * differs from the list it was made from. The last part saves such lists one after another and
 * counts the rows written, including for a list made without the helpers.
 */
import assert from 'node:assert/strict';
import test, { describe } from 'node:test';
import { openStore } from '../../src/backend/database';
import { changeSince, findById, nextIdOf, withAppended, withReplaced, withoutIds } from '../../src/backend/list-index';
import { createEmptyState, type Session } from '../../src/backend/model';
import { tempDir } from '../helpers';
import { session as storedSession } from '../fixtures/records';

type Item = { id: unknown; v?: string };

// What the helpers must answer is what a plain walk answers, on lists in every order a stored file
// may hold: ascending (as the store reads them), shuffled, with ids shared, missing or not numbers.
const LISTS: [string, Item[]][] = [
  ['ascending', [{ id: 1 }, { id: 2 }, { id: 5 }, { id: 9 }]],
  ['shuffled', [{ id: 5 }, { id: 1 }, { id: 9 }, { id: 2 }]],
  ['an id twice', [{ id: 1 }, { id: 5, v: 'a' }, { id: 5, v: 'b' }, { id: 9 }]],
  ['odd ids', [{ id: '3' }, { id: null }, { id: 'x' }, { id: 7 }, { id: -2 }]],
  ['empty', []],
];

/**
 * Ids that are not numbers are left out, and the 0 makes an empty list give 1. For the odd ids,
 * '3' counts as 3, null as 0, 'x' drops out, and the largest is 7, so the next is 8.
 */
const plainNext = (list: Item[]) => 1 + Math.max(0, ...list.map((i) => Number(i.id)).filter(Number.isFinite));
/**
 * The first match wins when an id is shared. A null id is found as 0, and NaN finds nothing
 * because it equals no number.
 */
const plainFind = (list: Item[], id: number) => list.find((i) => Number(i.id) === id);

describe('list index', () => {
  for (const [name, start] of LISTS) {
    test(`${name}: lookups, next ids and changes agree with a walk over the list`, () => {
      // Frozen, so a helper that changed its input in place would throw instead of passing
      // unnoticed.
      let list = Object.freeze([...start]) as readonly Item[];
      const check = () => {
        assert.equal(nextIdOf(list), plainNext([...list]));
        // For objects this compares identity: the helper must return the very item of the list,
        // and of two with id 5 the earlier one.
        for (const id of [-2, 0, 1, 2, 3, 5, 7, 9, 10, NaN]) assert.equal(findById(list, id), plainFind([...list], id));
      };
      check();
      const added = { id: nextIdOf(list) };
      list = Object.freeze(withAppended(list, added));
      check();
      const old = findById(list, 5) ?? list[0];
      if (old) {
        const replaced = withReplaced(list, old, { ...old, v: 'nuevo' });
        assert.deepEqual(
          replaced,
          list.map((i) => (i === old ? { ...old, v: 'nuevo' } : i)),
        );
        list = Object.freeze(replaced);
        check();
      }
      // 404 is in none of the lists and must simply be ignored. In the ascending list the added id
      // is 10, so 5 and 10 go, 9 is the largest left, and the next id is 10 again.
      const gone = new Set([5, Number(added.id), 404]);
      const { removed, kept } = withoutIds(list, gone);
      assert.deepEqual(
        removed,
        list.filter((i) => gone.has(Number(i.id))),
      );
      assert.deepEqual(
        kept,
        list.filter((i) => !gone.has(Number(i.id))),
      );
      list = Object.freeze(kept);
      check();
      // The id of the newest record is given again once it is gone, as before.
      assert.equal(nextIdOf(list), plainNext([...list]));
    });
  }

  test('a list remembers only the list it was made from, and what it put in and took out', () => {
    const base = Object.freeze([{ id: 1 }, { id: 2 }, { id: 3 }]);
    const one = withAppended(base, { id: 4 });
    assert.deepEqual(changeSince(one, base), { put: [{ id: 4 }], dropped: [] });
    const two = withoutIds(one, new Set([2])).kept;
    assert.deepEqual(changeSince(two, one), { put: [], dropped: [{ id: 2 }] });
    // Two steps lie between these lists, and only the last is remembered. Null means the
    // difference is not known, not that there is none, so a caller has to compare the lists
    // itself.
    assert.equal(changeSince(two, base), null);
    assert.equal(changeSince(base, base), null);
  });

  test('many records out at once, and the largest id again when it goes', () => {
    const list = Object.freeze(Array.from({ length: 500 }, (_, i) => ({ id: i + 1 })));
    // The odd ids from 101 to 499, which are 200, and then 500: 201 in all. The largest one left
    // is 498, so the next id is 499.
    const gone = new Set(Array.from({ length: 200 }, (_, i) => 2 * i + 101).concat(500));
    const { removed, kept } = withoutIds(list, gone);
    assert.equal(removed.length, 201);
    assert.deepEqual(
      kept.map((i) => i.id),
      list.map((i) => i.id).filter((id) => !gone.has(id)),
    );
    assert.equal(nextIdOf(kept), plainNext(kept));
    assert.equal(nextIdOf(kept), 499);
  });
});

describe('the store follows the lists the helpers make', () => {
  test('each save writes the changed rows only, and a reopened store holds the list', () => {
    const dir = tempDir();
    const store = openStore(dir);
    const state = {
      ...createEmptyState(),
      sessions: Array.from({ length: 50 }, (_, i) => storedSession({ id: i + 1, taskName: `Tarea ${i + 1}` })),
    };
    try {
      // The first save stores all 50 sessions, so the counts of the later steps measure only their
      // own change.
      store.save(state);
      const steps: [string, () => Session[], number][] = [
        ['append', () => withAppended(state.sessions, storedSession({ id: 51, taskName: 'Nueva' })), 1],
        [
          'replace',
          () => {
            const old = findById(state.sessions, 20)!;
            return withReplaced(state.sessions, old, { ...old, note: 'editada' });
          },
          1,
        ],
        ['remove', () => withoutIds(state.sessions, new Set([3, 51])).kept, 2],
        // A list the helpers did not make: found by walking both lists.
        ['by hand', () => state.sessions.map((s) => (s.id === 40 ? { ...s, note: 'a mano' } : s)), 1],
      ];
      for (const [name, step, rows] of steps) {
        // Each step builds on the list that was saved last, which is the one the store can compare
        // with.
        state.sessions = step();
        store.save(state);
        assert.equal(store.lastSaveCounts.sessions, rows, name);
      }
    } finally {
      store.close();
    }
    const again = openStore(dir);
    try {
      // Row counts alone could be right with wrong contents, so the whole list is read back
      // through a new store.
      assert.deepEqual(again.load()?.sessions, state.sessions);
    } finally {
      again.close();
    }
  });
});
