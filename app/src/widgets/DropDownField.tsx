import { useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Menu, TextInput } from 'react-native-paper';

import { BrandColors } from '@/theme/appTheme';
import { AppTextField, DECORATIVE_ICON } from '@/widgets/AppTextField';

export interface DropDownEntry<K> {
  readonly key: K;
  readonly label: string;
}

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
  const [open, setOpen] = useState(false);
  const [width, setWidth] = useState<number | undefined>(undefined);
  const shown = entries.find((entry) => entry.key === selected)?.label ?? String(selected ?? '');
  return (
    <Menu
      visible={open}
      onDismiss={() => setOpen(false)}
      anchorPosition="bottom"
      style={{ width }}
      contentStyle={styles.menu}
      anchor={
        <Pressable
          onPress={() => setOpen(true)}
          accessibilityRole="combobox"
          accessibilityLabel={label === undefined ? shown : `${label}, ${shown}`}
          aria-expanded={open}
          onLayout={(event) => setWidth(event.nativeEvent.layout.width)}
        >
          {/* Drawn only: the pressable above is the one control, for touch and for readers. */}
          <View pointerEvents="none" importantForAccessibility="no-hide-descendants">
            <AppTextField
              label={label}
              value={shown}
              editable={false}
              right={<TextInput.Icon icon={open ? 'menu-up' : 'menu-down'} {...DECORATIVE_ICON} />}
            />
          </View>
        </Pressable>
      }
    >
      {entries.map((entry) => (
        <Menu.Item
          key={entry.key}
          style={styles.menuItem}
          title={entry.label}
          leadingIcon={entry.key === selected ? 'check' : undefined}
          onPress={() => {
            setOpen(false);
            onSelect(entry.key);
          }}
        />
      ))}
    </Menu>
  );
}

const styles = StyleSheet.create({
  menu: { backgroundColor: BrandColors.white, borderRadius: 12 },
  menuItem: { maxWidth: undefined },
});
