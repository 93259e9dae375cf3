import { StyleSheet, View } from 'react-native';

import { useListenable } from '@/lib/changeNotifier';
import type { PlivoVoiceBridge } from '@/services/plivoVoiceBridge';

/**
 * Keeps the bridge's web view in the screen tree: a dark box until the bridge has a web view,
 * then that view. It re-renders whenever the bridge notifies.
 */
export function PlivoVoiceWebViewHost({ bridge }: { bridge: PlivoVoiceBridge }) {
  useListenable(bridge);
  const controller = bridge.webController;
  if (controller === undefined) return <View style={styles.empty} />;
  const HostView = bridge.webView.HostView;
  return <HostView controller={controller} />;
}

const styles = StyleSheet.create({ empty: { flex: 1, backgroundColor: '#0B1220' } });
