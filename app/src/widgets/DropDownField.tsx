import { useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { TextInput } from 'react-native-paper';

import { useComponentLooks } from '@/theme/appTheme';
import { AppTextField, DECORATIVE_ICON } from '@/widgets/AppTextField';
import { ChoiceMenu, type ChoiceEntry } from '@/widgets/ChoiceMenu';

export type DropDownEntry<K> = ChoiceEntry<K>;

/**
 * A field that opens a menu of entries: it shows the label of the selected entry and hands the
 * chosen entry's key to `onSelect`. Its accessible name is the field label (if any) and the
 * shown entry, as "Country, United States".
 */
export function DropDownField<K extends string | number>({
  label,
  entries,
  selected,
  onSelect,
}: {
  label?: string;
  entries: readonly DropDownEntry<K>[];
  selected: K | null;
  onSelect: (key: K) => void;
}) {
  const radius = useComponentLooks().textField.borderRadius;
  const [focused, setFocused] = useState(false);
  const shown = entries.find((entry) => entry.key === selected)?.label ?? String(selected ?? '');
  return (
    <ChoiceMenu
      entries={entries}
      selected={selected}
      onSelect={onSelect}
      renderAnchor={({ open, show, onLayout }) => (
        <Pressable
          onPress={show}
          accessibilityRole="combobox"
          accessibilityLabel={label === undefined ? shown : `${label}, ${shown}`}
          aria-expanded={open}
          onLayout={onLayout}
          onFocus={() => setFocused(true)}
          onBlur={() => setFocused(false)}
          // The field's own teal outline marks focus; the browser's square ring would sit
          // around the rounded field as a second border.
          style={[styles.anchor, { borderRadius: radius }]}
        >
          {/* Drawn only: the pressable above is the one control, for touch and for readers. */}
          <View pointerEvents="none" importantForAccessibility="no-hide-descendants" aria-hidden>
            <AppTextField
              label={label}
              value={shown}
              editable={false}
              focusable={false}
              tabIndex={-1}
              showFocused={focused || open}
              right={<TextInput.Icon icon={open ? 'menu-up' : 'menu-down'} {...DECORATIVE_ICON} />}
            />
          </View>
        </Pressable>
      )}
    />
  );
}

const styles = StyleSheet.create({
  anchor: { outlineStyle: 'solid', outlineWidth: 0 },
});
