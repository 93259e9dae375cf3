/** @jest-environment jsdom */
import { followTypedKeys } from '@/platform/typedKeys.web';

/**
 * Both callbacks write to one array, so a test also checks the order of characters and Backspace
 * presses. Call the returned `stop` in each test: the listeners sit on the document, which the
 * tests here share.
 */
function follow() {
  const typed: string[] = [];
  const stop = followTypedKeys({
    onCharacters: (text) => typed.push(text),
    onBackspace: () => typed.push('⌫'),
  });
  return { typed, stop };
}

/**
 * A plain bubbling event is enough, because the handler reads just its target and
 * `clipboardData.getData`; without `bubbles` it would not reach the document.
 */
function paste(target: EventTarget, text: string): void {
  const event = new Event('paste', { bubbles: true, cancelable: true });
  Object.assign(event, { clipboardData: { getData: () => text } });
  target.dispatchEvent(event);
}

describe('followTypedKeys on the web', () => {
  it('hands over typed characters, Backspace and pasted text, until stopped', () => {
    const { typed, stop } = follow();
    document.body.dispatchEvent(new KeyboardEvent('keydown', { key: '5', bubbles: true }));
    document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Backspace', bubbles: true }));
    // "Shift" is a key name longer than one character, so it must not count as typed text.
    document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Shift', bubbles: true }));
    paste(document.body, '+1 (212) 257-7729');
    stop();
    document.body.dispatchEvent(new KeyboardEvent('keydown', { key: '7', bubbles: true }));
    expect(typed).toEqual(['5', '⌫', '+1 (212) 257-7729']);
  });

  it('leaves shortcuts and text fields alone', () => {
    const { typed, stop } = follow();
    const field = document.createElement('input');
    document.body.appendChild(field);
    field.dispatchEvent(new KeyboardEvent('keydown', { key: '5', bubbles: true }));
    paste(field, '123');
    document.body.dispatchEvent(
      new KeyboardEvent('keydown', { key: 'r', ctrlKey: true, bubbles: true }),
    );
    stop();
    field.remove();
    expect(typed).toEqual([]);
  });
});
