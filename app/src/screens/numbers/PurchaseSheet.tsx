/*
 * Lets the user pick a plan term for one number and reports the decision through close; the
 * purchase itself is left to whoever opened the sheet. The chosen term lives in the shared
 * SearchNumbersState and not in the sheet: a chip calls selectMonths, the state notifies, and
 * PurchaseSheet draws its body again with the new selection and Buy label. The opener can
 * therefore read the term from the state after the sheet has closed.
 */
import { Pressable, StyleSheet, View } from 'react-native';
import { Button, Icon, Modal, Text, useTheme } from 'react-native-paper';

import { displayNumber } from '@brivane/contract/phoneNumbers';
import { useListenable } from '@/lib/changeNotifier';
import type { NumberInventoryItem } from '@/models/models';
import {
  buyButtonLabel,
  planChipLabel,
  planTerms,
  type PurchaseSheetRenderer,
  type SearchNumbersState,
} from '@/screens/numbers/searchNumbersState';

/**
 * The answer is optional so that a dismissal can be told from Cancel: close() passes undefined,
 * close(false) an explicit no.
 */
interface PurchaseSheetProps {
  state: SearchNumbersState;
  item: NumberInventoryItem;
  close: (answer?: boolean) => void;
}

/** The purchase sheet for one search result, as a dialog of the feedback host. */
export const renderPurchaseSheet: PurchaseSheetRenderer = (state, item, close) => (
  <PurchaseSheet state={state} item={item} close={close} />
);

/**
 * Bottom sheet with the three plan chips; Buy answers true, Cancel false, dismissal nothing. It
 * sits at the bottom of the window, which the keyboard resizes, so it stays above the keyboard.
 */
export function PurchaseSheet({ state, item, close }: PurchaseSheetProps) {
  // The state object stays the same while its fields change, so the props alone would not cause a
  // redraw. Without this subscription a pressed chip would keep its old look and the Buy label its
  // old price.
  useListenable(state);
  // visible is constant, so the sheet shows for as long as it is mounted and goes away when the
  // host removes it.
  return (
    <Modal
      visible
      onDismiss={() => close()}
      style={styles.bottom}
      contentContainerStyle={styles.outer}
    >
      <SheetBody state={state} item={item} close={close} />
    </Modal>
  );
}

/**
 * Needs no subscription of its own, because it is drawn again together with PurchaseSheet. The
 * chips behave as one radio group: each compares its term with selectedMonths, so choosing 12
 * deselects 1 without further code.
 */
function SheetBody({ state, item, close }: PurchaseSheetProps) {
  const theme = useTheme();
  return (
    <View style={[styles.sheet, { backgroundColor: theme.colors.surface }]}>
      <View style={[styles.grabber, { backgroundColor: theme.colors.outlineVariant }]} />
      <Text variant="titleLarge" style={styles.heading} accessibilityRole="header">
        Buy Number
      </Text>
      <Text variant="titleMedium" style={styles.number}>
        {displayNumber(item.number)}
      </Text>
      <View style={styles.chips} accessibilityRole="radiogroup">
        {planTerms.map((term) => (
          <PlanChip
            key={term}
            label={planChipLabel(term, state.planPrices)}
            selected={state.selectedMonths === term}
            onPress={() => state.selectMonths(term)}
          />
        ))}
      </View>
      <Button
        mode="contained"
        style={styles.action}
        contentStyle={styles.actionContent}
        onPress={() => close(true)}
      >
        {buyButtonLabel(state.selectedMonths, state.planPrices)}
      </Button>
      <Button mode="text" style={styles.cancel} onPress={() => close(false)}>
        Cancel
      </Button>
    </View>
  );
}

/** A two-line choice chip: React Native Paper's chip draws one line only. */
function PlanChip({
  label,
  selected,
  onPress,
}: {
  /**
   * Holds a line break between term and price. The accessibility label turns it into a comma, so
   * "12 mo\n$36.00" is read as "12 mo, $36.00".
   */
  label: string;
  /**
   * Drives the fill, border colour, tick and text colour as well as the accessibility state, so
   * what is seen and what is announced cannot differ.
   */
  selected: boolean;
  onPress: () => void;
}) {
  const theme = useTheme();
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="radio"
      accessibilityState={{ selected, checked: selected }}
      accessibilityLabel={label.replace('\n', ', ')}
      style={[
        styles.chip,
        selected
          ? { backgroundColor: theme.colors.secondaryContainer, borderColor: theme.colors.primary }
          : { borderColor: theme.colors.outline },
      ]}
    >
      {selected && <Icon source="check" size={16} color={theme.colors.onSecondaryContainer} />}
      <Text
        variant="labelLarge"
        style={[
          styles.chipText,
          { color: selected ? theme.colors.onSecondaryContainer : theme.colors.onSurface },
        ]}
      >
        {label}
      </Text>
    </Pressable>
  );
}

/**
 * The chips share the row equally through flex: 1. Their border width is part of the base style,
 * so selection changes the border's colour and not its thickness. On wide windows the sheet stops
 * at 560 and is centred.
 */
const styles = StyleSheet.create({
  bottom: { justifyContent: 'flex-end' },
  outer: { width: '100%', maxWidth: 560, alignSelf: 'center' },
  sheet: {
    borderTopLeftRadius: 28,
    borderTopRightRadius: 28,
    paddingHorizontal: 24,
    paddingBottom: 24,
    paddingTop: 12,
  },
  grabber: { alignSelf: 'center', width: 32, height: 4, borderRadius: 2, marginBottom: 16 },
  heading: { fontWeight: '700' },
  number: { marginTop: 4, fontVariant: ['tabular-nums'] },
  chips: { flexDirection: 'row', gap: 8, marginTop: 20 },
  chip: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 4,
    minHeight: 56,
    borderWidth: 1,
    borderRadius: 12,
    paddingHorizontal: 8,
    paddingVertical: 8,
  },
  chipText: { textAlign: 'center', fontVariant: ['tabular-nums'] },
  action: { marginTop: 24 },
  actionContent: { paddingVertical: 6 },
  cancel: { marginTop: 8 },
});
