/*
 * Turns one wallet transaction into a card whose icon, colors and sign all follow from the single
 * test in isCredit, so they cannot disagree with each other. The caller supplies the subtitle
 * already formatted. Title, amount and subtitle are also joined into one accessibility label,
 * which lets a screen reader announce the card as one element.
 */
import { StyleSheet, View } from 'react-native';
import { Icon, Text } from 'react-native-paper';

import { formatMoney } from '@/lib/money';
import { withNumbersShown } from '@brivane/contract/phoneNumbers';
import type { WalletTransaction } from '@/models/models';
import { BrandColors, ReadableColors } from '@/theme/appTheme';

/**
 * `badge` tints the icon, `badgeFill` is the circle behind it at 15% opacity, and `amount` colors
 * the money text.
 */
const credit = {
  icon: 'arrow-down',
  badge: BrandColors.teal,
  badgeFill: 'rgba(25, 167, 148, 0.15)',
  amount: ReadableColors.teal,
};
const debit = {
  icon: 'arrow-up',
  badge: BrandColors.orange,
  badgeFill: 'rgba(255, 152, 0, 0.15)',
  amount: ReadableColors.orange,
};

/** Only the exact type "credit" is a credit; every other type, the empty one included, is a debit. */
export function isCredit(transaction: WalletTransaction): boolean {
  return transaction.type === 'credit';
}

/** The signed amount: the sign from the type alone, the amount in the money format as received. */
export function signedAmountText(transaction: WalletTransaction): string {
  // The amount's own sign is not looked at: a debit of 8.5 reads "-$8.50", and a debit of -2 reads
  // "--$2.00".
  return `${isCredit(transaction) ? '+' : '-'}${formatMoney(transaction.amount)}`;
}

/** One ledger entry as a card: direction badge, title, subtitle and the signed amount. */
export function TransactionRow({
  transaction,
  subtitle,
}: {
  transaction: WalletTransaction;
  subtitle: string;
}) {
  const look = isCredit(transaction) ? credit : debit;
  // The type stands in only for a null or undefined description; an empty description stays an
  // empty title.
  const title = withNumbersShown(transaction.description ?? transaction.type);
  const amount = signedAmountText(transaction);
  // An empty subtitle drops its comma from the label too, so the label then ends with the amount.
  return (
    <View
      style={styles.card}
      accessible
      accessibilityLabel={`${title}, ${amount}${subtitle === '' ? '' : `, ${subtitle}`}`}
    >
      <View style={[styles.badge, { backgroundColor: look.badgeFill }]}>
        <Icon source={look.icon} size={20} color={look.badge} />
      </View>
      <View style={styles.middle}>
        <Text variant="bodyLarge" style={styles.title} numberOfLines={2}>
          {title}
        </Text>
        <Text variant="bodySmall" style={styles.subtitle} numberOfLines={1}>
          {subtitle}
        </Text>
      </View>
      <Text variant="titleMedium" style={[styles.amount, { color: look.amount }]}>
        {amount}
      </Text>
    </View>
  );
}

/**
 * `minWidth: 0` with `flex: 1` lets the middle column shrink, so a long title wraps instead of
 * pushing the amount off the card.
 */
const styles = StyleSheet.create({
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    backgroundColor: BrandColors.white,
    borderRadius: 16,
    paddingHorizontal: 16,
    paddingVertical: 12,
    marginHorizontal: 16,
    marginBottom: 8,
  },
  badge: {
    width: 40,
    height: 40,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
  },
  middle: { flex: 1, minWidth: 0 },
  title: { fontWeight: '600', color: BrandColors.ink },
  subtitle: { color: BrandColors.secondaryText, marginTop: 2 },
  amount: { fontWeight: '700', fontVariant: ['tabular-nums'] },
});
