import { Pressable, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { BrandColors } from '@/theme/appTheme';

/**
 * The joined characters of a row serve as its React key and each character as its button's key, so
 * rows and the characters within a row must stay distinct.
 */
export const KEYPAD_ROWS: readonly (readonly string[])[] = [
  ['1', '2', '3'],
  ['4', '5', '6'],
  ['7', '8', '9'],
  ['*', '0', '#'],
];

/** Letters under the digits, as on a phone's own keypad. */
const LETTERS: Readonly<Record<string, string>> = {
  '2': 'ABC',
  '3': 'DEF',
  '4': 'GHI',
  '5': 'JKL',
  '6': 'MNO',
  '7': 'PQRS',
  '8': 'TUV',
  '9': 'WXYZ',
};

/**
 * Four rows of three outlined keys; a tap hands the key's character to `onKey`. Each key's
 * accessible name is its character. With `zeroForPlus`, holding "0" gives "+", as on a phone.
 */
export function Keypad({
  onKey,
  keyHeight = 52,
  zeroForPlus = false,
}: {
  onKey: (key: string) => void;
  keyHeight?: number;
  zeroForPlus?: boolean;
}) {
  return (
    <View style={styles.pad}>
      {KEYPAD_ROWS.map((row) => (
        <View key={row.join('')} style={styles.row}>
          {row.map((key) => {
            const letters = key === '0' ? (zeroForPlus ? '+' : undefined) : LETTERS[key];
            return (
              <View key={key} style={[styles.keyBox, { height: keyHeight }]}>
                <Pressable
                  accessibilityRole="button"
                  accessibilityLabel={key}
                  onPress={() => onKey(key)}
                  onLongPress={zeroForPlus && key === '0' ? () => onKey('+') : undefined}
                  accessibilityHint={zeroForPlus && key === '0' ? 'Hold for plus' : undefined}
                  android_ripple={{ color: 'rgba(25, 167, 148, 0.18)', borderless: false }}
                  style={({ pressed }) => [styles.key, pressed && styles.pressed]}
                >
                  <Text style={styles.digit}>{key}</Text>
                  {letters !== undefined && <View style={styles.lettersSpace} />}
                </Pressable>
                {letters !== undefined && (
                  // Drawn over the key rather than inside it: the key's text is then only its
                  // character, the name it is pressed by, and a tap on the letters still reaches it.
                  <View
                    pointerEvents="none"
                    style={[styles.lettersOver, { bottom: (keyHeight - KEY_TEXT_HEIGHT) / 2 }]}
                    importantForAccessibility="no-hide-descendants"
                    accessibilityElementsHidden
                    aria-hidden
                  >
                    <Text style={styles.letters}>{letters}</Text>
                  </View>
                )}
              </View>
            );
          })}
        </View>
      ))}
    </View>
  );
}

/** The digit's line and the letters' line, centred together in the key. */
const DIGIT_LINE = 28;
const LETTERS_LINE = 11;
const KEY_TEXT_HEIGHT = DIGIT_LINE + LETTERS_LINE;

const styles = StyleSheet.create({
  pad: { gap: 10 },
  row: { flexDirection: 'row', gap: 12 },
  keyBox: { flex: 1 },
  key: {
    flex: 1,
    borderRadius: 18,
    borderWidth: 1,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
    borderColor: BrandColors.fieldBorder,
    backgroundColor: BrandColors.white,
  },
  pressed: { backgroundColor: 'rgba(25, 167, 148, 0.10)' },
  digit: { fontSize: 24, fontWeight: '600', color: BrandColors.ink, lineHeight: DIGIT_LINE },
  lettersSpace: { height: LETTERS_LINE },
  lettersOver: { position: 'absolute', left: 0, right: 0, alignItems: 'center' },
  letters: {
    fontSize: 9,
    fontWeight: '700',
    letterSpacing: 1.2,
    // The page's faint grey is too light for type this small; the tab labels' grey reads 4.5:1.
    color: BrandColors.inactiveLabel,
    lineHeight: LETTERS_LINE,
  },
});
