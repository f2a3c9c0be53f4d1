// Work that may wait until a page's first frame is on the screen. An animation frame callback runs
// before that frame is painted, so work put there still delays it; a task queued from it runs after
// the paint.
import { useEffect, useState } from 'react';

/** Runs `callback` once the next frame has been painted; the returned function cancels it. */
export function afterNextFrame(callback: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const frame = requestAnimationFrame(() => {
    timer = setTimeout(callback, 0);
  });
  return () => {
    cancelAnimationFrame(frame);
    if (timer !== undefined) clearTimeout(timer);
  };
}

/** False in a component's first frame, true from the draw after it. */
export function useFirstFrameDrawn(): boolean {
  const [drawn, setDrawn] = useState(false);
  useEffect(() => {
    if (drawn) return;
    return afterNextFrame(() => setDrawn(true));
  }, [drawn]);
  return drawn;
}
