/*
 * Checks that the count store loses nothing when changes overlap, and that reading its stored text
 * survives damage. The store runs over an in-memory map with delayed reads and writes, which lets
 * updates interleave.
 */
import type { StutterCount } from './stutterCount';
import { keyValueCounts, readCounts } from './stutterCountStore';

const count = (takeId: string, taps: number[]): StutterCount => ({
  takeId,
  taps,
  syllables: 40,
  estimated: true,
  speechMs: 12_000,
  countedAt: '2027-01-02T08:00:00Z',
});

/** A key-value store whose reads and writes take turns with the event loop, like the device's. */
function slowKv() {
  const m = new Map<string, string>();
  const later = () => new Promise((resolve) => setTimeout(resolve, 5));
  return {
    map: m,
    getItem: async (k: string) => {
      // The map is read after the wait, so overlapping updates could each see the old text before
      // either has written.
      await later();
      return m.get(k) ?? null;
    },
    setItem: async (k: string, v: string) => {
      await later();
      m.set(k, v);
    },
  };
}

test('changes made at once are all kept, and listeners hear each', async () => {
  const kv = slowKv();
  const store = keyValueCounts(kv);
  const heard = jest.fn();
  const off = store.subscribe(heard);
  // The three puts start together; the second for 'a' must replace the first without losing 'b'.
  await Promise.all([
    store.put(count('a', [100])),
    store.put(count('b', [200])),
    store.put(count('a', [100, 900])),
  ]);
  await store.remove('b');
  off();
  await store.put(count('c', []));
  const all = await store.all();
  expect([...all.keys()].sort()).toEqual(['a', 'c']);
  expect(all.get('a')?.taps).toEqual([100, 900]);
  // Three puts and one removal make four; the put of 'c' comes after unsubscribing.
  expect(heard).toHaveBeenCalledTimes(4);
});

test('a stored text that is not counts reads as none, and bad entries are dropped', () => {
  expect(readCounts(null).size).toBe(0);
  expect(readCounts('{broken').size).toBe(0);
  expect(readCounts('{"a":1}').size).toBe(0);
  const text = JSON.stringify([
    count('good', [1, 2]),
    { ...count('nan-tap', []), taps: [1, 'x'] },
    { ...count('negative', []), syllables: -3 },
    { takeId: 'partial' },
  ]);
  // A bad entry is dropped alone and does not take its good neighbour with it.
  expect([...readCounts(text).keys()]).toEqual(['good']);
});
