import { randomUUID } from 'expo-crypto';

/** Random identifiers. */
export interface UuidSeam {
  /** A random version-4 UUID (RFC 4122) in its lower-case text form. */
  v4(): string;
}

/** expo-crypto on every platform (the browser's `crypto.randomUUID` on web). */
export const uuid = {
  v4: () => randomUUID(),
} satisfies UuidSeam;
