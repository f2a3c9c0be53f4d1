// A page covered by another one, such as the tab pages under an open chat, is hidden but stays
// mounted with its live reads: every message of every chat would draw the chat list under the
// thread again. In the browser it stops drawing a moment after it is covered (React keeps its state
// and its subscriptions, and holds back what they bring) and catches up in the commit that shows
// it again. On a phone pages are left drawing: the native stack's own freezing (`freezeOnBlur`) is
// not turned on there.
import { useIsFocused } from '@react-navigation/native';
import { useEffect, useState, type ReactNode } from 'react';
import { Platform } from 'react-native';
import { Freeze } from 'react-freeze';

/** Holds back the drawing of `children` while their page is covered, once the covering page is drawn. */
export function CoveredPageFreeze({ children }: { children: ReactNode }) {
  const focused = useIsFocused();
  // The page that covers this one has its first frame before this one is put aside, and the
  // covering is a separate update, not part of the navigation's own.
  const [aside, setAside] = useState(false);
  useEffect(() => {
    if (focused) return;
    const timer = setTimeout(() => setAside(true), coveredPageDelayMs);
    return () => {
      clearTimeout(timer);
      setAside(false);
    };
  }, [focused]);
  if (Platform.OS !== 'web') return children;
  return <Freeze freeze={!focused && aside}>{children}</Freeze>;
}

/** How long a covered page keeps drawing: the covering page's first frames come first. */
const coveredPageDelayMs = 100;
