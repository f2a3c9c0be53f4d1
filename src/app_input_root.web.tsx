// In the browser nothing stands above the whole app: only the chat view uses the gesture handler
// and the keyboard controller, and their roots stand above it alone (chat_input_root.web.tsx), so
// their code and the animation library under both load with the chat page, not before the first
// screen.
import type { ReactNode } from 'react';

export function AppInputRoot({ children }: { children: ReactNode }) {
  return <>{children}</>;
}
