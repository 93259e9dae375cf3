import { registerRootComponent } from 'expo';
import type { ComponentType } from 'react';

/** Registers the app's root view with the native host, which draws it. */
export function startApp(root: ComponentType): void {
  registerRootComponent(root);
}
