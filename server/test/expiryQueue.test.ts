/*
 * Checks a queue that hands items back a fixed delay after they were added. The first two tests
 * run on real timers, so they check order and a lower bound on the wait; the third runs on a
 * stepped clock and can check exact times.
 */
import assert from 'node:assert/strict';
import { performance } from 'node:perf_hooks';
import { describe, it } from 'node:test';
import { steppedClock } from '../src/testing/steppedClock';
import { ExpiryQueue } from '../src/sip/expiryQueue';
import { until } from '../src/testing/until';

describe('expiry queue', () => {
  it('hands each item back once, in the order added, never before its time', async () => {
    const back: [item: number, afterMs: number][] = [];
    const added = new Map<number, number>();
    const queue = new ExpiryQueue<number>(30, (item) =>
      back.push([item, performance.now() - (added.get(item) ?? 0)]),
    );
    for (const item of [1, 2, 3]) {
      // Recorded before the add, so the measured wait covers the queue's whole delay and cannot
      // come out shorter than it.
      added.set(item, performance.now());
      queue.add(item);
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    await until(() => back.length === 3);
    assert.deepEqual(
      back.map(([item]) => item),
      [1, 2, 3],
    );
    for (const [item, afterMs] of back) assert.ok(afterMs >= 30, `${item} after ${afterMs} ms`);
    assert.equal(queue.size, 0);
  });

  it('takes items added while it hands others back, and hands back none once cleared', async () => {
    const back: string[] = [];
    // The type is written out because the callback uses queue inside its own initializer, where
    // TypeScript cannot infer it.
    const queue: ExpiryQueue<string> = new ExpiryQueue(10, (item) => {
      back.push(item);
      if (item === 'first') queue.add('added meanwhile');
    });
    queue.add('first');
    await until(() => back.length === 2);
    assert.deepEqual(back, ['first', 'added meanwhile']);
    queue.add('dropped');
    queue.clear();
    // Five times the queue's delay, so an item that survived the clear would have come back by
    // now.
    await new Promise((resolve) => setTimeout(resolve, 50));
    assert.deepEqual([back.length, queue.size], [2, 0]);
  });

  it('wakes once for all the items that fell due together, each on time or at most 10 ms late', (t) => {
    const clock = steppedClock(t);
    const back: [item: string, at: number][] = [];
    const queue = new ExpiryQueue<string>(30, (item) => back.push([item, clock.now()]));
    const script: [at: number, item: string][] = [
      [0, 'a'],
      [3, 'b'],
      [6, 'c'],
      [50, 'd'],
    ];
    // The clock moves before each add, so the items fall due at 30, 33, 36 and 80. The step to 50
    // passes 40, when the first three come back.
    for (const [at, item] of script) {
      clock.advanceTo(at);
      queue.add(item);
    }
    clock.advanceTo(200);
    // a is due at 30 and handed back at 40 with b (33) and c (36); d, due at 80, at 90.
    assert.deepEqual(back, [
      ['a', 40],
      ['b', 40],
      ['c', 40],
      ['d', 90],
    ]);
  });
});
