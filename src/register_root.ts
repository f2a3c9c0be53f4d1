// Registers the app's root with the platform. On a phone the platform asks for the root as soon as
// the start-up code has run, so it is registered at once; the web has its own file beside this one.
import { registerRootComponent } from 'expo';
import type { ComponentType } from 'react';

export function registerRoot(root: ComponentType, _started: Promise<void>): void {
  registerRootComponent(root);
}
