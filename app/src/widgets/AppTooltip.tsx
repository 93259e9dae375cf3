import { useEffect, useRef, type ReactElement } from 'react';
import { View } from 'react-native';
import { Tooltip } from 'react-native-paper';

import { takeHoverWrapperOutOfTabOrder } from '@/platform/hoverWrapper';

/**
 * A tooltip over one control (shown on hover, or on a long press on a touch screen) that adds
 * no keyboard stop of its own: Tab goes straight to the control.
 */
export function AppTooltip({ title, children }: { title: string; children: ReactElement }) {
  const box = useRef<View>(null);
  useEffect(() => takeHoverWrapperOutOfTabOrder(box.current), []);
  return (
    <View ref={box}>
      <Tooltip title={title}>{children}</Tooltip>
    </View>
  );
}
