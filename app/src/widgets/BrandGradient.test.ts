/*
 * Checks which gradients get a CSS angle from direction and style alone. The 200 by 100 diagonal
 * gives 90 plus atan2(100, 200) in degrees, about 116.57deg, while a percentage width or a missing
 * style gives undefined.
 */
import type { StyleProp, ViewStyle } from 'react-native';

import { _cssAngle } from '@/widgets/BrandGradient';

describe('the CSS angle of a brand gradient on the web', () => {
  it.each([
    ['horizontal', undefined, '90deg'],
    ['vertical', { flex: 1 }, '180deg'],
    // Corner to corner, as the gradient library aims it once it has measured the view.
    ['diagonal', { width: 76, height: 76 }, '135deg'],
    [
      'diagonal',
      [{ width: 200 }, { height: 100 }],
      `${90 + (Math.atan2(100, 200) * 180) / Math.PI}deg`,
    ],
    ['diagonal', { width: '100%', height: 120 }, undefined],
    ['diagonal', undefined, undefined],
  ] as [Parameters<typeof _cssAngle>[0], StyleProp<ViewStyle>, string | undefined][])(
    '%s with %j is %s',
    (direction, style, angle) => {
      expect(_cssAngle(direction, style)).toBe(angle);
    },
  );
});
