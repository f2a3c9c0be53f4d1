// Fresh starts of the whole navigation stack, as after signing out: a page asks for one, the root
// makes a new stack. Kept apart from the navigation library so that the start-up code, which shows
// the splash before any page, does not carry it.
import { useEffect, useState } from 'react';

import type { RootStackParamList } from './root_navigation';

type StackStart = { readonly generation: number; readonly initialRouteName: keyof RootStackParamList };

const stackRestartListeners = new Set<(initialRouteName: keyof RootStackParamList) => void>();

/**
 * Starts the whole stack afresh on one page, as after signing out. Unlike `replaceStack`, the new
 * stack has no past: on the web, the browser's history entries of the pages before it are not
 * pages of the new stack, so the back action cannot bring the signed-in pages back. Gives false
 * when no root is there to do it (a stack rendered on its own, as in screen tests).
 */
export function restartStack(initialRouteName: keyof RootStackParamList): boolean {
  if (stackRestartListeners.size === 0) return false;
  for (const listener of [...stackRestartListeners]) listener(initialRouteName);
  return true;
}

/** For the root: the last fresh start asked of it, or null while there was none. */
export function useStackStart(): StackStart | null {
  const [start, setStart] = useState<StackStart | null>(null);
  useEffect(() => {
    const listener = (initialRouteName: keyof RootStackParamList) =>
      setStart((previous) => ({ generation: (previous?.generation ?? 0) + 1, initialRouteName }));
    stackRestartListeners.add(listener);
    return () => {
      stackRestartListeners.delete(listener);
    };
  }, []);
  return start;
}
