// On the web an inverted list is the scroller turned upside down; a mouse wheel would then scroll
// it the wrong way. The wheel's turn is applied to the scroller the other way round, as far as it
// can go; what is left goes on to the page.
import { useEffect, type RefObject } from 'react';

interface ScrollableHost {
  getScrollableNode(): HTMLElement | null;
}

export function useInvertedWheel(scroller: RefObject<ScrollableHost | null>): void {
  useEffect(() => {
    const node = scroller.current?.getScrollableNode();
    if (!node) return;
    const onWheel = (event: WheelEvent) => {
      const room = node.scrollHeight - node.clientHeight;
      if (room <= 0) return;
      const delta = event.deltaY;
      // Turned over, a turn down moves the scroller towards its start, and one up towards its end.
      const target = Math.min(room, Math.max(0, node.scrollTop - delta));
      if (target === node.scrollTop) return;
      node.scrollTop = target;
      event.preventDefault();
    };
    node.addEventListener('wheel', onWheel, { passive: false });
    return () => node.removeEventListener('wheel', onWheel);
  }, [scroller]);
}
