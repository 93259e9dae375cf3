/*
 * Lays out the shared frame of the sign-in and registration screens and the emblem shown on them.
 * The gradient fills the screen, and the safe area, keyboard handling and scroll view nest inside
 * it around one column that holds the caller's children. Nothing here keeps state.
 */
import type { ReactNode } from 'react';
import { KeyboardAvoidingView, Platform, ScrollView, StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { AuthColors, BrandColors } from '@/theme/appTheme';
import { BrandGradient } from '@/widgets/BrandGradient';
import { BrandMark } from '@/widgets/BrandMark';

/** The background and centred column (at most 420 wide) of the sign-in and registration screens. */
export function AuthPage({ children }: { children: ReactNode }) {
  // With "handled", a tap on a button while the keyboard is open reaches the button at once
  // instead of only closing the keyboard.
  return (
    <BrandGradient colors={AuthColors.pageGradient} direction="vertical" style={styles.fill}>
      <SafeAreaView style={styles.fill}>
        <KeyboardAvoidingView
          style={styles.fill}
          behavior={Platform.OS === 'ios' ? 'padding' : undefined}
        >
          <ScrollView
            contentContainerStyle={styles.scroll}
            keyboardShouldPersistTaps="handled"
            showsVerticalScrollIndicator={false}
          >
            <View style={styles.column}>{children}</View>
          </ScrollView>
        </KeyboardAvoidingView>
      </SafeAreaView>
    </BrandGradient>
  );
}

/** The brand emblem: a handset with sound waves on a teal gradient square. */
export function AuthEmblem() {
  return (
    <BrandMark
      size={76}
      radius={24}
      iconSize={38}
      colors={AuthColors.emblemGradient}
      style={styles.emblemShadow}
      testID="brand-emblem"
    />
  );
}

/**
 * flexGrow lets short content fill the viewport, so it can be centred, while taller content still
 * scrolls. With 24 of padding on each side, a 360-wide screen gives a 312-wide column; a tablet
 * stops at 420. The shadow's borderRadius repeats the emblem's radius of 24, so change both
 * together.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  scroll: {
    flexGrow: 1,
    justifyContent: 'center',
    alignItems: 'center',
    paddingHorizontal: 24,
    paddingVertical: 32,
  },
  column: { width: '100%', maxWidth: 420 },
  emblemShadow: {
    alignSelf: 'center',
    borderRadius: 24,
    marginBottom: 20,
    shadowColor: BrandColors.teal,
    shadowOpacity: 0.35,
    shadowRadius: 18,
    shadowOffset: { width: 0, height: 8 },
    elevation: 8,
    backgroundColor: BrandColors.teal,
  },
});
