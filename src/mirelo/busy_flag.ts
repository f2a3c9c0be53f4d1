// The one busy guard of pages: a flag per button (or row) whose action waits for the services. The
// flag is set for the whole action and cleared on every way out; while it is set, a second press
// does nothing, so a double tap never writes twice. An error still reaches the caller.
import { useCallback, useEffect, useRef, useState } from 'react';

export function useBusyFlag(): [busy: boolean, runBusy: (steps: () => Promise<void>) => Promise<void>] {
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
  const runBusy = useCallback(async (steps: () => Promise<void>) => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    try {
      await steps();
    } finally {
      running.current = false;
      // A page that replaced itself (navigation.reset) is gone by now; nothing is left to clear.
      if (mounted.current) setBusy(false);
    }
  }, []);
  return [busy, runBusy];
}
