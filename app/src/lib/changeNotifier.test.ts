/*
 * Covers the notifier alone and then the hook that reads one value from it, both driven by a
 * counter that notifies after each increment.
 */
import { act, renderHook } from '@testing-library/react-native';

import { ChangeNotifier, useListenableValue } from '@/lib/changeNotifier';

class Counter extends ChangeNotifier {
  count = 0;
  bump(): void {
    this.count += 1;
    this.notifyListeners();
  }
}

describe('ChangeNotifier', () => {
  it('notifies current listeners and nobody after disposal', () => {
    const counter = new Counter();
    const seen: number[] = [];
    const listener = () => seen.push(counter.count);
    counter.addListener(listener);
    counter.bump();
    counter.removeListener(listener);
    counter.bump();
    counter.addListener(listener);
    counter.dispose();
    counter.bump();
    // Only the first bump is heard: the second finds the listener removed, and the third comes
    // after `dispose` has cleared it.
    expect(seen).toEqual([1]);
    expect(counter.disposed).toBe(true);
  });
});

describe('useListenableValue', () => {
  it('re-renders when the selected value changes, not on every notification', () => {
    const counter = new Counter();
    let renders = 0;
    const { result, unmount } = renderHook(() => {
      renders += 1;
      return useListenableValue(counter, () => counter.count >= 2);
    });
    expect(result.current).toBe(false);
    act(() => counter.bump());
    // At count 1 the selected value is still false, so no render follows; count 2 turns it true
    // and causes the second.
    expect([result.current, renders]).toEqual([false, 1]);
    act(() => counter.bump());
    expect([result.current, renders]).toEqual([true, 2]);
    unmount();
    act(() => counter.bump());
    expect(renders).toBe(2);
  });
});
