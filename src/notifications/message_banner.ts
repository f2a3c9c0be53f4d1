// The short banner at the top of the screen for a new message in a chat that is not open: who
// wrote and what; a tap opens that chat. One at a time: a newer message replaces the one shown.
// The chats' watcher (new_message_watch.ts) shows them; the host (message_banner_host.tsx) draws.
import type { DocumentReference } from '../backend/database';

export interface MessageBanner {
  /** The other person of the chat. */
  readonly user: DocumentReference;
  readonly text: string;
  /** Tells one banner from the next, also for the same chat. */
  readonly key: string;
}

/** How long a banner stays unless it is tapped. */
export const MESSAGE_BANNER_MS = 5000;

type Listener = (banner: MessageBanner | null) => void;

const listeners = new Set<Listener>();
let current: MessageBanner | null = null;
let timer: ReturnType<typeof setTimeout> | null = null;

function publish(banner: MessageBanner | null): void {
  current = banner;
  for (const listener of [...listeners]) listener(banner);
}

export const messageBanners = {
  show(banner: MessageBanner): void {
    if (timer) clearTimeout(timer);
    timer = setTimeout(() => messageBanners.hide(), MESSAGE_BANNER_MS);
    publish(banner);
  },
  hide(): void {
    if (timer) clearTimeout(timer);
    timer = null;
    if (current) publish(null);
  },
  subscribe(listener: Listener): () => void {
    listeners.add(listener);
    listener(current);
    return () => {
      listeners.delete(listener);
    };
  },
};
