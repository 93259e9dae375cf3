import { useState, type ComponentProps } from 'react';
import { TextInput } from 'react-native-paper';

import { useComponentLooks } from '@/theme/appTheme';

export type AppTextFieldProps = Omit<ComponentProps<typeof TextInput>, 'mode'> & {
  /** A decorative icon in front of the text: drawn, but neither a tab stop nor announced. */
  leadingIcon?: string;
  /** Drawn as focused although its input is not: for a field that only shows a control's value. */
  showFocused?: boolean;
};

/**
 * Paper draws every field icon as an icon button; a decorative one is taken out of the
 * accessibility tree and the tab order, so only the real buttons (like the eye) remain.
 */
export const DECORATIVE_ICON = {
  accessible: false,
  accessibilityRole: 'none',
  accessibilityElementsHidden: true,
  importantForAccessibility: 'no-hide-descendants',
  'aria-hidden': true,
  focusable: false,
  tabIndex: -1,
} as const;

/**
 * Text that scrolls inside a multi-line field scrolls through the input's own padding too: with
 * all of the inset as padding, lines would run under the floating label and out through the
 * border. Part of the inset is margin instead, so scrolled lines stop short of the border; the
 * first line sits where it would anyway.
 */
const MULTILINE_INSET = { marginVertical: 8, paddingTop: 7, paddingBottom: 7 } as const;

/**
 * A text field in the app's look: white fill, rounded outline that thickens in the brand teal
 * while focused, floating label. Takes every prop of react-native-paper's `TextInput`.
 */
export function AppTextField({
  leadingIcon,
  showFocused = false,
  onFocus,
  onBlur,
  style,
  contentStyle,
  outlineStyle,
  ...rest
}: AppTextFieldProps) {
  const look = useComponentLooks().textField;
  const [inputFocused, setFocused] = useState(false);
  const focused = inputFocused || showFocused;
  return (
    <TextInput
      mode="outlined"
      dense={look.dense}
      outlineColor={showFocused ? look.focusedBorderColor : look.borderColor}
      activeOutlineColor={look.focusedBorderColor}
      accessibilityLabel={typeof rest.label === 'string' ? rest.label : undefined}
      left={
        leadingIcon === undefined ? undefined : (
          <TextInput.Icon icon={leadingIcon} {...DECORATIVE_ICON} />
        )
      }
      {...rest}
      onFocus={(event) => {
        setFocused(true);
        onFocus?.(event);
      }}
      onBlur={(event) => {
        setFocused(false);
        onBlur?.(event);
      }}
      style={[{ backgroundColor: look.backgroundColor }, style]}
      contentStyle={[
        { paddingHorizontal: look.paddingHorizontal },
        rest.multiline === true && MULTILINE_INSET,
        contentStyle,
      ]}
      outlineStyle={[
        {
          borderRadius: look.borderRadius,
          borderWidth: focused ? look.focusedBorderWidth : look.borderWidth,
        },
        outlineStyle,
      ]}
    />
  );
}
