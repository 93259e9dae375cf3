/*
 * Checks the two pure helpers of call navigation, the pop count and the merging of announcements,
 * without a navigator.
 */
import { callEndPopCount, mergedIncoming } from '@/navigation/callNavigation';

it.each([
  [['/', 'InCall'], 1],
  [['/', 'Wallet', 'Transactions', 'InCall'], 3],
  [['/', '/home', 'Wallet', 'InCall'], 3],
  [['/'], 0],
])('ending a call on %j pops %i routes', (names, count) => {
  expect(callEndPopCount(names, names.length - 1)).toBe(count);
});

it('completes a shown incoming call with what a second announcement knows', () => {
  const shown = { from: '+1555', virtualNumber: '', country: 'United States', rate: 0.03 };
  const again = { ...shown, virtualNumber: '+1206', minutes: 12, rate: 0.05 };
  // What is shown wins, so the rate stays 0.03; only the empty number and the absent minutes are
  // filled in.
  expect(mergedIncoming(shown, again)).toEqual({ ...shown, virtualNumber: '+1206', minutes: 12 });
  expect(mergedIncoming(again, shown)).toEqual(again);
});
