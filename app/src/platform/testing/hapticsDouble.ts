import type { HapticsSeam } from '@/platform/haptics';

export type HapticKind = keyof HapticsSeam;

/** Records the feedback asked for, in order, instead of vibrating. */
export class HapticsDouble implements HapticsSeam {
  readonly played: HapticKind[] = [];

  heavyImpact(): void {
    this.played.push('heavyImpact');
  }

  lightImpact(): void {
    this.played.push('lightImpact');
  }

  selectionClick(): void {
    this.played.push('selectionClick');
  }
}
