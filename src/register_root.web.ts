// Registers the app's root in the browser, where nothing waits for it: it is drawn as soon as the
// start-up's first steps have settled (microtasks after the start-up code, for the embedded
// backend), in that same task, rather than in a later task of React's scheduler that the browser
// may put after a frame of the empty page. A start-up that waits longer (another script to load)
// gets the root at the next task, which shows the splash meanwhile.
import { registerRootComponent } from 'expo';
import type { ComponentType } from 'react';
import { flushSync } from 'react-dom';

export function registerRoot(root: ComponentType, started: Promise<void>): void {
  let registered = false;
  const register = () => {
    if (registered) return;
    registered = true;
    flushSync(() => registerRootComponent(root));
  };
  started.then(register, register);
  setTimeout(register, 0);
}
