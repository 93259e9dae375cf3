import type { WindowFrame } from '@/platform/windowFrame';

export type { WindowFrame } from '@/platform/windowFrame';

/**
 * Web: a desktop window is far wider than the phone the screens are laid out for, so the app is
 * a column between phone and small-tablet width; a phone's browser window is narrower still.
 */
export const windowFrame = { columnMaxWidth: 600 } satisfies WindowFrame;
