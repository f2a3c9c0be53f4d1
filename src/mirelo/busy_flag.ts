// The busy convention of pages: one flag per button whose action waits for the services. The flag is
// set for the whole action and cleared on every way out; an error still reaches the caller.
import { useCallback, useEffect, useRef, useState } from 'react';

export function useBusyFlag(): [busy: boolean, runBusy: (steps: () => Promise<void>) => Promise<void>] {
  const [busy, setBusy] = useState(false);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const runBusy = useCallback(async (steps: () => Promise<void>) => {
    setBusy(true);
    try {
      await steps();
    } finally {
      // A page that replaced itself (navigation.reset) is gone by now; nothing is left to clear.
      if (mounted.current) setBusy(false);
    }
  }, []);
  return [busy, runBusy];
}
