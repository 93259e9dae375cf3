import { useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useEffect } from 'react';

import { homeTabKeys, type RootStackParamList } from '@/navigation/routes';
import type { HomeShellState } from '@/screens/home/homeShellState';

type ShellRoute = '/' | '/home';

/**
 * Keeps the shell's selected tab and the `tab` of its address in step, where the app has
 * addresses: an address (opened, or reached with Back and Forward) selects its tab, and selecting
 * a tab rewrites the address in place, so tabs never pile up history entries.
 */
export function TabInAddress({ shell }: { shell: HomeShellState }) {
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList, ShellRoute>>();
  const addressTab = useRoute<RouteProp<RootStackParamList, ShellRoute>>().params?.tab;
  const selected = shell.selectedTab;

  useEffect(() => {
    if (addressTab === undefined) return;
    const index = homeTabKeys.indexOf(addressTab);
    if (index !== shell.selectedTab) shell.openTab(index);
  }, [shell, addressTab]);

  useEffect(() => {
    // Read live: the effect above may just have selected the address's tab.
    const tab = homeTabKeys[shell.selectedTab];
    if (tab !== addressTab) navigation.setParams({ tab });
  }, [navigation, shell, selected, addressTab]);

  return null;
}
