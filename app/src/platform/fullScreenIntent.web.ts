import type { FullScreenIntent } from '@/platform/fullScreenIntent';

export type { FullScreenIntent } from '@/platform/fullScreenIntent';

/** Web: a browser has no lock screen to ring over, so there is nothing to hint at. */
export const fullScreenIntent = { hintApplies: false } satisfies FullScreenIntent;
