/** @jest-environment jsdom */
import { onBackRequest } from '@/platform/backRequest.web';

describe('onBackRequest on the web', () => {
  it('takes Escape for Back until unsubscribed, and only Escape', () => {
    const listener = jest.fn(() => true);
    const stop = onBackRequest(listener);
    // Without `cancelable`, `preventDefault()` has no effect and `defaultPrevented` would stay
    // false even though the listener returned true.
    const escape = new KeyboardEvent('keydown', { key: 'Escape', cancelable: true });
    document.dispatchEvent(escape);
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    expect(listener).toHaveBeenCalledTimes(1);
    expect(escape.defaultPrevented).toBe(true);
    stop();
    // The count stays at 1 from the first Escape; a key listener left on the document would make
    // it 2.
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(listener).toHaveBeenCalledTimes(1);
  });
});
