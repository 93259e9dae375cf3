/*
 * Collects search criteria, lists the numbers found and starts a purchase, with SearchNumbersState
 * holding the form fields, results and progress flags. The form is the header of the same FlatList
 * that draws the results, so both scroll together. Field edits go to the state's setters, Search
 * runs _search on what is stored, and Buy passes its item to _buy, which gets the purchase sheet
 * renderer and a way to leave the screen through the constructor. Rejected promises from either
 * call end in AppLog.
 */
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { FlatList, StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { displayNumber } from '@brivane/contract/phoneNumbers';
import { useScreenState } from '@/lib/useScreenState';
import type { NumberInventoryItem } from '@/models/models';
import type { RootStackParamList } from '@/navigation/routes';
import { useAuthProvider } from '@/providers/authContext';
import { renderPurchaseSheet } from '@/screens/numbers/PurchaseSheet';
import { searchCountries, SearchNumbersState } from '@/screens/numbers/searchNumbersState';
import { BrandColors, useComponentLooks } from '@/theme/appTheme';
import { AppTextField } from '@/widgets/AppTextField';
import { DropDownField } from '@/widgets/DropDownField';
import { useUiContext } from '@/widgets/FeedbackHost';
import { LoadingSpinner } from '@/widgets/LoadingSpinner';
import { useHeaderElevationOnScroll } from '@/navigation/useHeaderElevationOnScroll';
import { AppLog } from '@/lib/appLog';

/** The subtitle of a result: its region, or the selected country when it has none. */
export function resultSubtitle(item: NumberInventoryItem, selectedCountry: string): string {
  // With US selected, an item from region CA reads "CA · SMS · Call" and one without a region "US
  // · SMS · Call". The country is the one selected at the time of drawing, so a new choice changes
  // the second text without a search.
  return `${item.region ?? selectedCountry} · SMS · Call`;
}

/** Search for numbers on offer in one country and buy one for 1, 6 or 12 months. */
export function SearchNumbersScreen() {
  const onScroll = useHeaderElevationOnScroll();
  const auth = useAuthProvider();
  const ui = useUiContext();
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  // Leaving is handed over as a callback, which keeps the state free of the navigation library.
  // The start callback does nothing because a search waits for the user to press the button.
  const state = useScreenState(
    () => new SearchNumbersState(auth.api, ui, () => navigation.pop(), renderPurchaseSheet),
    () => undefined,
  );

  // While a search runs the data is empty although state.results may still hold rows; that frees
  // the empty slot for the spinner and lets the old rows return if the search fails. The empty
  // slot tests searched first, so the spinner depends on _search setting that flag before the
  // reply arrives. With taps set to "handled", a press on Buy or Search counts even while the
  // keyboard is open.
  return (
    <FlatList<NumberInventoryItem>
      style={styles.page}
      contentContainerStyle={styles.content}
      onScroll={onScroll}
      scrollEventThrottle={16}
      keyboardShouldPersistTaps="handled"
      data={state.searching ? [] : state.results}
      keyExtractor={(item, index) => `${item.number}-${index}`}
      renderItem={({ item }) => (
        <ResultCard
          item={item}
          subtitle={resultSubtitle(item, state.selectedCountry)}
          onBuy={() => {
            state._buy(item).catch(AppLog.catcher('searchNumbers.buy'));
          }}
        />
      )}
      ItemSeparatorComponent={Gap}
      ListHeaderComponent={<SearchForm state={state} />}
      ListEmptyComponent={
        !state.searched ? (
          <Text variant="bodyLarge" style={styles.centred}>
            Search numbers
          </Text>
        ) : state.searching ? (
          <LoadingSpinner label="Searching" />
        ) : (
          <Text variant="bodyLarge" style={styles.centred}>
            No numbers found
          </Text>
        )
      }
    />
  );
}

/**
 * The fields are controlled: each keystroke goes to the state and comes back as the value. The
 * list receives this form as an element and not as an inline component function, which would be a
 * new type on every render, remount the inputs and lose the focus.
 */
function SearchForm({ state }: { state: SearchNumbersState }) {
  const looks = useComponentLooks();
  // The button is disabled while a search runs, so a second one cannot be started from here before
  // the first ends. The error is drawn inside the form, so it can stand above results that are
  // still listed.
  return (
    <View style={[styles.form, { borderRadius: looks.card.borderRadius }]}>
      <DropDownField
        label="Country"
        entries={countryEntries}
        selected={state.selectedCountry}
        onSelect={(code) => state.setCountry(code)}
      />
      <AppTextField
        label="Pattern (optional)"
        placeholder="e.g. 415"
        value={state.pattern}
        onChangeText={(text) => state.setPattern(text)}
        keyboardType="phone-pad"
      />
      <AppTextField
        label="State / Region (optional)"
        value={state.region}
        onChangeText={(text) => state.setRegion(text)}
      />
      <Button
        mode="contained"
        icon="magnify"
        disabled={state.searching}
        style={looks.filledButton.style}
        contentStyle={looks.filledButton.contentStyle}
        onPress={() => {
          state._search().catch(AppLog.catcher('searchNumbers.search'));
        }}
      >
        {state.searching ? 'Searching…' : 'Search Numbers'}
      </Button>
      {state.error !== null && (
        <Text variant="bodyMedium" style={styles.error} accessibilityLiveRegion="polite">
          {state.error}
        </Text>
      )}
    </View>
  );
}

/**
 * Built once when the module loads, which is before SearchForm first renders, so its place below
 * that function does no harm. The country code becomes the entry's key, and onSelect hands a key
 * back as the code for setCountry.
 */
const countryEntries = searchCountries.map(({ code, label }) => ({ key: code, label }));

/**
 * Kept at module level for a stable component identity, so separators are not remounted on each
 * render.
 */
function Gap() {
  return <View style={styles.gap} />;
}

/**
 * Takes the subtitle ready made, because it can depend on the selected country, which the item
 * does not know. The visible text of the button is the same on every card, so its accessibility
 * label adds the number, as in "Buy +1 415 555 0100".
 */
function ResultCard({
  item,
  subtitle,
  onBuy,
}: {
  item: NumberInventoryItem;
  subtitle: string;
  onBuy: () => void;
}) {
  return (
    <View style={styles.card}>
      <View style={styles.cardText}>
        <Text variant="titleMedium" style={styles.number}>
          {displayNumber(item.number)}
        </Text>
        <Text variant="bodyMedium" style={styles.subtitle}>
          {subtitle}
        </Text>
      </View>
      <Button
        mode="contained"
        onPress={onBuy}
        accessibilityLabel={`Buy ${displayNumber(item.number)}`}
        style={styles.buy}
      >
        Buy
      </Button>
    </View>
  );
}

/**
 * The form carries its own bottom margin because separators appear only between rows and not below
 * the header. In a card the text column takes the width that the Buy button leaves.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: BrandColors.page },
  content: { padding: 16, flexGrow: 1 },
  form: {
    backgroundColor: BrandColors.white,
    borderWidth: 1,
    borderColor: BrandColors.fieldBorder,
    padding: 16,
    gap: 12,
    marginBottom: 16,
  },
  error: { color: '#DC2626' },
  centred: { textAlign: 'center', marginTop: 48, color: BrandColors.secondaryText },
  gap: { height: 10 },
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    backgroundColor: BrandColors.white,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: BrandColors.fieldBorder,
    paddingVertical: 12,
    paddingLeft: 16,
    paddingRight: 12,
  },
  cardText: { flex: 1, minWidth: 0 },
  number: { fontWeight: '700', color: BrandColors.ink, fontVariant: ['tabular-nums'] },
  subtitle: { color: BrandColors.secondaryText, marginTop: 2 },
  buy: { borderRadius: 12 },
});
