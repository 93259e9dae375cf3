/*
 * Explains that funds cannot be added from the app and offers two buttons: one only shows a
 * notice, the other opens the transactions. Nothing here calls a backend or changes a balance;
 * feedback goes through the UI context and movement through the navigation stack.
 */
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { ScrollView, StyleSheet } from 'react-native';
import { Button, Card, Text } from 'react-native-paper';

import type { RootStackParamList } from '@/navigation/routes';
import { BrandColors, useComponentLooks } from '@/theme/appTheme';
import { useUiContext } from '@/widgets/FeedbackHost';
import { useHeaderElevationOnScroll } from '@/navigation/useHeaderElevationOnScroll';

/**
 * The screen's test holds its own copy of this sentence, so a change of wording has to be made in
 * both places.
 */
const topUpText =
  'Mobile top-up API is not in Laravel v1 yet. Use the web dashboard “Add Funds” for demo credits, or ask admin to credit your wallet.';

/** Where funds would be added: the mobile client has no top-up, so it explains where to go. */
export function TopUpScreen() {
  const onScroll = useHeaderElevationOnScroll();
  const ui = useUiContext();
  // The type parameter lets the compiler check route names and their params; it has no effect at
  // run time.
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  const looks = useComponentLooks();
  // A scroll throttle of 16 ms allows about one event per frame at 60 Hz for the header handler.
  // Each press on the first button requests another notice, and push adds a new stack entry, so
  // going back returns here.
  return (
    <ScrollView
      style={styles.page}
      contentContainerStyle={styles.content}
      onScroll={onScroll}
      scrollEventThrottle={16}
    >
      <Card mode="contained" style={[looks.card, styles.card]}>
        <Card.Content style={styles.cardContent}>
          <Text variant="titleLarge" style={styles.heading} accessibilityRole="header">
            Add Funds (Demo)
          </Text>
          <Text variant="bodyMedium" style={styles.body}>
            {topUpText}
          </Text>
          <Button
            mode="contained"
            icon="wallet-plus"
            style={looks.filledButton.style}
            contentStyle={looks.filledButton.contentStyle}
            onPress={() => ui.showSnackBar('Stub only — top up via web for now')}
          >
            Credit Wallet (stub)
          </Button>
          <Button
            mode="outlined"
            icon="history"
            style={[looks.filledButton.style, styles.secondButton]}
            contentStyle={looks.filledButton.contentStyle}
            onPress={() => navigation.push('Transactions')}
          >
            View Transactions
          </Button>
        </Card.Content>
      </Card>
    </ScrollView>
  );
}

/**
 * The gap of 12 and the body's bottom margin of 8 add up to 20 above the first button.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: BrandColors.page },
  content: { padding: 16 },
  card: { borderWidth: 1, borderColor: BrandColors.fieldBorder },
  cardContent: { paddingVertical: 20, gap: 12 },
  heading: { fontWeight: '700', color: BrandColors.ink },
  body: { color: BrandColors.secondaryText, lineHeight: 22, marginBottom: 8 },
  secondButton: { marginTop: 0 },
});
