import 'expo';
import { startTransition, type ComponentType } from 'react';
import { AppRegistry } from 'react-native';

/**
 * Draws the app's root view into the page. The first render runs as a transition, so React
 * builds the tree in short slices and the page keeps answering input meanwhile; what the page
 * already shows (the sign-in screen drawn at export) stays until the tree is ready to replace it.
 */
export function startApp(root: ComponentType): void {
  AppRegistry.registerComponent('main', () => root);
  const rootTag = document.getElementById('root');
  startTransition(() => {
    AppRegistry.runApplication('main', { rootTag });
  });
}
