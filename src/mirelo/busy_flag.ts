// The one busy guard of pages: a flag per button (or row) whose action waits for the services. The
// guard is taken at the press itself, before any render, and held for the whole action; while it
// is held, a second press does nothing, so a double tap never writes twice. An action that ends its
// page's flow (the project is stored and the page closes) says so by giving `flowFinished`: then
// the guard is never given back, and a press on the page while it is leaving starts nothing. Any
// other way out (a refused field, an error) frees it again. An error still reaches the caller.
import { useCallback, useEffect, useRef, useState } from 'react';

/** Given by a busy action whose page has done its work and is leaving. */
export const flowFinished = Symbol('flowFinished');

export type BusyAction = () => Promise<void | typeof flowFinished>;

export function useBusyFlag(): [busy: boolean, runBusy: (steps: BusyAction) => Promise<void>] {
  const [busy, setBusy] = useState(false);
  // Set at once, before the flag's render: two presses in one frame see it.
  const running = useRef(false);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const runBusy = useCallback(async (steps: BusyAction) => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    let finished = false;
    try {
      finished = (await steps()) === flowFinished;
    } finally {
      // A finished flow keeps the guard (and its spinner) until its page is gone.
      if (!finished) {
        running.current = false;
        // A page that replaced itself (navigation.reset) is gone by now; nothing is left to clear.
        if (mounted.current) setBusy(false);
      }
    }
  }, []);
  return [busy, runBusy];
}
