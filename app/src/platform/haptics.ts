import * as Haptics from 'expo-haptics';

/** Haptic feedback; it is best effort, so a device that cannot vibrate simply feels nothing. */
export interface HapticsSeam {
  heavyImpact(): void;
  lightImpact(): void;
  selectionClick(): void;
}

function ignoreFailure(feedback: Promise<void>): void {
  feedback.catch(() => undefined);
}

/** Android side: expo-haptics. */
export const haptics = {
  heavyImpact: () => ignoreFailure(Haptics.impactAsync(Haptics.ImpactFeedbackStyle.Heavy)),
  lightImpact: () => ignoreFailure(Haptics.impactAsync(Haptics.ImpactFeedbackStyle.Light)),
  selectionClick: () => ignoreFailure(Haptics.selectionAsync()),
} satisfies HapticsSeam;
