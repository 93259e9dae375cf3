/*
 * Exercises the order, timing and end of event delivery. Events are added synchronously, and each
 * test then awaits `flush` before looking at what the listeners recorded.
 */
import { BroadcastStreamController } from '@/lib/broadcastStream';

/**
 * A timer callback runs after the queued microtasks, so every delivery queued before the call is
 * over when this resolves.
 */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe('BroadcastStreamController', () => {
  it('delivers after the adding code returns, in order, to every listener', async () => {
    const controller = new BroadcastStreamController<number>();
    const seen: string[] = [];
    controller.stream.listen((n) => seen.push(`a${n}`));
    controller.stream.listen((n) => seen.push(`b${n}`));
    controller.add(1);
    controller.add(2);
    expect(seen).toEqual([]);
    await flush();
    // Each `add` queues one microtask per listener in order of subscription, so event 1 reaches
    // both before event 2 reaches either.
    expect(seen).toEqual(['a1', 'b1', 'a2', 'b2']);
  });

  it('drops events nobody listens to and skips a listener cancelled before delivery', async () => {
    const controller = new BroadcastStreamController<string>();
    controller.add('early');
    const seen: string[] = [];
    const subscription = controller.stream.listen((e) => seen.push(e));
    controller.add('late');
    // Delivery of 'late' is already queued here; it is dropped because the listener is looked up
    // again when the microtask runs.
    subscription.cancel();
    await flush();
    expect(seen).toEqual([]);
    expect(controller.hasListener).toBe(false);
  });

  it('sends errors only to listeners that take them', async () => {
    const controller = new BroadcastStreamController<string>();
    const errors: unknown[] = [];
    controller.stream.listen(() => undefined);
    controller.stream.listen(
      () => undefined,
      (error) => errors.push(error),
    );
    controller.addError('boom');
    await flush();
    expect(errors).toEqual(['boom']);
  });
});

describe('BroadcastStreamController.close', () => {
  it('ends every listener once after the events already added, then accepts nothing', async () => {
    const controller = new BroadcastStreamController<number>();
    const seen: string[] = [];
    controller.stream.listen(
      (n) => seen.push(`a${n}`),
      undefined,
      () => seen.push('a done'),
    );
    controller.add(1);
    controller.close();
    controller.close();
    controller.add(2);
    controller.stream.listen(
      (n) => seen.push(`b${n}`),
      undefined,
      () => seen.push('b done'),
    );
    await flush();
    // The first `close` queues 'a done' behind `a1`; the second `close` and `add(2)` return early.
    // Listener b, arriving after the end, gets only its `onDone`.
    expect(seen).toEqual(['a1', 'a done', 'b done']);
    expect(controller.hasListener).toBe(false);
  });
});
