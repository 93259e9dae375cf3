/** What the user typed or pasted on a hardware keyboard while no text field had the focus. */
export interface TypedKeysListener {
  /** One character typed, or each usable character of a pasted text, in order. */
  onCharacters(text: string): void;
  /** The Backspace key. */
  onBackspace(): void;
}

/** Follows the keyboard until the returned function is called. */
export type FollowTypedKeys = (listener: TypedKeysListener) => () => void;
