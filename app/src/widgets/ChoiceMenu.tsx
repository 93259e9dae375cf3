import { useState, type ReactNode } from 'react';
import { type LayoutChangeEvent, StyleSheet, View } from 'react-native';
import { Menu } from 'react-native-paper';

import { BrandColors } from '@/theme/appTheme';

/** One choice of a menu: the key handed back when it is chosen, and the text it shows. */
export interface ChoiceEntry<K> {
  readonly key: K;
  readonly label: string;
}

/** What a menu's anchor needs: whether the menu is open, how to open it, and its own width. */
export interface ChoiceMenuAnchor {
  readonly open: boolean;
  show(): void;
  /** Put on the anchor's outer view: the menu opens as wide as the anchor. */
  onLayout(event: LayoutChangeEvent): void;
}

/**
 * A menu of choices under an anchor that the caller draws: the chosen entry is checked, and
 * choosing one closes the menu and hands its key to `onSelect`.
 */
export function ChoiceMenu<K extends string | number>({
  entries,
  selected,
  onSelect,
  renderAnchor,
}: {
  entries: readonly ChoiceEntry<K>[];
  selected: K | null | undefined;
  onSelect: (key: K) => void;
  renderAnchor: (anchor: ChoiceMenuAnchor) => ReactNode;
}) {
  const [open, setOpen] = useState(false);
  const [opened, setOpened] = useState(false);
  const [width, setWidth] = useState<number | undefined>(undefined);
  const anchor = renderAnchor({
    open,
    show: () => {
      setOpened(true);
      setOpen(true);
    },
    onLayout: (event) => setWidth(event.nativeEvent.layout.width),
  });
  // Paper's menu, mounted closed, runs its closing step at once and moves the focus to its
  // anchor: every screen with a drop-down would open with the focus on it. So the anchor stands
  // alone until the menu is first opened.
  if (!opened) return <View collapsable={false}>{anchor}</View>;
  return (
    <Menu
      visible={open}
      onDismiss={() => setOpen(false)}
      anchorPosition="bottom"
      style={{ width }}
      contentStyle={styles.menu}
      anchor={anchor}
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
