import type { FollowTypedKeys } from '@/platform/typedKeysTypes';

export type { TypedKeysListener } from '@/platform/typedKeysTypes';

/** Whether the event is meant for a text field, a menu or a button that has the focus. */
function aimedElsewhere(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  if (target.isContentEditable) return true;
  return ['INPUT', 'TEXTAREA', 'SELECT'].includes(target.tagName);
}

/**
 * Web: key presses and pastes on the page, left alone when a text field has the focus or a
 * modifier makes a shortcut of the key (Ctrl+R, Alt+Left).
 */
export const followTypedKeys: FollowTypedKeys = (listener) => {
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.defaultPrevented || aimedElsewhere(event.target)) return;
    if (event.ctrlKey || event.metaKey || event.altKey) return;
    if (event.key === 'Backspace') {
      event.preventDefault();
      listener.onBackspace();
    } else if (event.key.length === 1) {
      listener.onCharacters(event.key);
    }
  };
  const onPaste = (event: ClipboardEvent) => {
    if (aimedElsewhere(event.target)) return;
    const text = event.clipboardData?.getData('text') ?? '';
    if (text === '') return;
    event.preventDefault();
    listener.onCharacters(text);
  };
  document.addEventListener('keydown', onKeyDown);
  document.addEventListener('paste', onPaste);
  return () => {
    document.removeEventListener('keydown', onKeyDown);
    document.removeEventListener('paste', onPaste);
  };
};
