import type { ComponentType } from 'react';
import { useEffect } from 'react';
import { StyleSheet, View } from 'react-native';

import { useListenable } from '@/lib/changeNotifier';
import { CodeChunk } from '@/navigation/codeChunk';
import { BrandColors } from '@/theme/appTheme';
import { ErrorWithRetry } from '@/widgets/ErrorWithRetry';
import { LoadingSpinner } from '@/widgets/LoadingSpinner';

type SignedInScreens = typeof import('@/signedInScreens');
type ScreenName = {
  [K in keyof SignedInScreens]: SignedInScreens[K] extends ComponentType<never> ? K : never;
}[keyof SignedInScreens];

/** The process-wide handle on the signed-in part's code, fetched once for every screen in it. */
export const signedInCode = new CodeChunk<SignedInScreens>(() => import('@/signedInScreens'));

export const CHUNK_FAILED_MESSAGE = "This page couldn't be loaded. Check your connection.";

/** Draws a screen of a code chunk once it is here: a spinner until then, Retry if it failed. */
export function ChunkGate<M>({
  chunk,
  render,
}: {
  chunk: CodeChunk<M>;
  render: (module: M) => React.ReactNode;
}) {
  useListenable(chunk);
  useEffect(() => chunk.load(), [chunk]);
  const state = chunk.state;
  switch (state.kind) {
    case 'loaded':
      return render(state.module);
    case 'failed':
      return (
        <View style={styles.page}>
          <ErrorWithRetry
            message={CHUNK_FAILED_MESSAGE}
            onRetry={() => chunk.load()}
            style={styles.error}
            textStyle={styles.errorText}
          />
        </View>
      );
    case 'idle':
    case 'loading':
      return (
        <View style={styles.page}>
          <LoadingSpinner />
        </View>
      );
  }
}

const cache = new Map<ScreenName, ComponentType<object>>();

/**
 * A stand-in for one screen of the signed-in part, for the navigator and the start gate. The same
 * name always gives the same component, so navigators keep their screens across renders.
 */
export function signedInScreen<K extends ScreenName>(name: K): SignedInScreens[K] {
  let screen = cache.get(name);
  if (screen === undefined) {
    function SignedInScreen(props: object) {
      return (
        <ChunkGate
          chunk={signedInCode}
          render={(module) => {
            const Screen = module[name] as ComponentType<object>;
            return <Screen {...props} />;
          }}
        />
      );
    }
    SignedInScreen.displayName = `Lazy(${name})`;
    screen = SignedInScreen;
    cache.set(name, screen);
  }
  return screen as SignedInScreens[K];
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: BrandColors.page, alignItems: 'center' },
  error: { marginTop: 96, paddingHorizontal: 24, alignItems: 'center', gap: 16 },
  errorText: { textAlign: 'center', color: BrandColors.ink },
});
