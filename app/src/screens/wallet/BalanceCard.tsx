/*
 * Draws a caption and a money amount on a diagonal brand gradient. It keeps no state: the balance
 * comes in as a plain number and formatMoney turns it into text on each render, so 1234.5 reads
 * "$1,234.50".
 */
import { type StyleProp, StyleSheet, type TextStyle } from 'react-native';
import { Text } from 'react-native-paper';

import { formatMoney } from '@/lib/money';
import { BrandColors, CardColors } from '@/theme/appTheme';
import { BrandGradient } from '@/widgets/BrandGradient';

/** The gradient card at the top of the wallet pages: a caption over the balance in dollars. */
export function BalanceCard({
  caption,
  balance,
  captionStyle,
}: {
  caption: string;
  balance: number;
  /**
   * Applied after the card's own caption style, so a key given here wins and the caption color
   * stays unless it is overridden.
   */
  captionStyle?: StyleProp<TextStyle>;
}) {
  return (
    <BrandGradient colors={CardColors.gradient} direction="diagonal" style={styles.card}>
      <Text variant="labelLarge" style={[styles.caption, captionStyle]}>
        {caption}
      </Text>
      <Text variant="displaySmall" style={styles.balance}>
        {formatMoney(balance)}
      </Text>
    </BrandGradient>
  );
}

const styles = StyleSheet.create({
  card: { borderRadius: 24, padding: 20, overflow: 'hidden', marginHorizontal: 16 },
  caption: { color: CardColors.caption },
  balance: {
    color: BrandColors.white,
    fontWeight: '800',
    marginTop: 4,
    fontVariant: ['tabular-nums'],
  },
});
