import { screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

/** The bottom of the positioned wrapper of the snack bar showing `text`, for view tests. */
export function snackBarBottom(text: string): unknown {
  let node = screen.getByText(text).parent;
  while (node !== null) {
    const style: unknown = StyleSheet.flatten(node.props.style);
    if (typeof style === 'object' && style !== null && 'bottom' in style) return style.bottom;
    node = node.parent;
  }
  return undefined;
}
