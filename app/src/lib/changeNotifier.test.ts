import { ChangeNotifier } from '@/lib/changeNotifier';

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
    expect(seen).toEqual([1]);
    expect(counter.disposed).toBe(true);
  });
});
