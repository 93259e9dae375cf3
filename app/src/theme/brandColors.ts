/**
 * Fixed colours of the brand and of the screens that draw outside the generated scheme. The teal
 * and the orange are for gradients, icons, rings and borders; text and labelled controls use their
 * readable shades (`ReadableColors` in the app theme), which meet WCAG AA contrast.
 */
export const BrandColors = {
  teal: '#19A794',
  tealLight: '#24D6C1',
  tealDark: '#128A7A',
  /** Selection indicator of the bottom bar: the teal at 15 % opacity. */
  tealIndicator: 'rgba(25, 167, 148, 0.15)',
  page: '#F4F7F9',
  /** Around the app's column in a window wider than the column. */
  backdrop: '#E2E8EE',
  white: '#FFFFFF',
  ink: '#0F172A',
  secondaryText: '#475569',
  faintText: '#94A3B8',
  inactiveLabel: '#64748B',
  fieldBorder: '#E2E8F0',
  /** The status and cost orange; text uses its readable shade (`ReadableColors.orange`). */
  orange: '#FF9800',
  /** Red shade 600, the badge colour; the badges use its readable shade (`ReadableColors.red`). */
  badgeRed: '#E53935',
} as const;
