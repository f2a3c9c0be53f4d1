// Above the chat view on a phone: nothing of its own, as the app's root holds the gesture handler's
// root view and the keyboard controller's provider (app_input_root.tsx). The web has its own file.
import type { ReactNode } from 'react';

export function ChatInputRoot({ children }: { children: ReactNode }) {
  return <>{children}</>;
}
