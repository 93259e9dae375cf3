/*
 * Tests the two pure call helpers without a navigator: the pop count and the merging of
 * announcements.
 */
import { callEndPopCount, mergedIncoming } from '@/navigation/callNavigation';

it.each([
  [['/', 'InCall'], 1],
  [['/', 'Wallet', 'Transactions', 'InCall'], 1],
  [['/', 'Wallet', 'InCall', 'ComingSoon'], 2],
  [['/'], 0],
  [['/', 'Wallet'], 0],
])('ending a call on %j pops %i routes: back to the page beneath the call', (keys, count) => {
  // With InCall at index 2 and the top at 3, 3 - 2 + 1 gives 2.
  expect(callEndPopCount(keys, keys.length - 1, 'InCall')).toBe(count);
});

it('completes a shown incoming call with what a second announcement knows', () => {
  const shown = { from: '+1555', virtualNumber: '', country: 'United States', rate: 0.03 };
  const again = { ...shown, virtualNumber: '+1206', minutes: 12, rate: 0.05 };
  // The first argument wins, so rate stays 0.03; only the empty number and missing minutes are
  // filled.
  expect(mergedIncoming(shown, again)).toEqual({ ...shown, virtualNumber: '+1206', minutes: 12 });
  expect(mergedIncoming(again, shown)).toEqual(again);
});
