import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type { StyleProp, ViewStyle } from 'react-native';
import { View } from 'react-native';

import { BrandColors } from '@/theme/appTheme';
import { BrandGradient } from '@/widgets/BrandGradient';

/**
 * The app mark: a white handset with sound waves on a rounded gradient square. It always stands
 * beside the product name, so screen readers skip it rather than read the icon glyph.
 */
export function BrandMark({
  size,
  radius,
  iconSize,
  colors,
  style,
  testID,
}: {
  /** Side of the square. */
  size: number;
  radius: number;
  iconSize: number;
  colors?: readonly [string, string];
  /** Style of the outer view, e.g. a shadow around the square. */
  style?: StyleProp<ViewStyle>;
  testID?: string;
}) {
  return (
    <View
      style={[{ borderRadius: radius }, style]}
      testID={testID}
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
      aria-hidden
    >
      <BrandGradient
        colors={colors}
        direction={colors === undefined ? 'horizontal' : 'diagonal'}
        style={{
          width: size,
          height: size,
          borderRadius: radius,
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <MaterialCommunityIcons name="phone-in-talk" size={iconSize} color={BrandColors.white} />
      </BrandGradient>
    </View>
  );
}
