import type { HapticsSeam } from '@/platform/haptics';

export type { HapticsSeam } from '@/platform/haptics';

/** Web side: browsers give no reliable haptics, so feedback is a no-op. */
export const haptics = {
  heavyImpact: () => undefined,
  lightImpact: () => undefined,
  selectionClick: () => undefined,
} satisfies HapticsSeam;
