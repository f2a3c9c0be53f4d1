// The app-wide short messages at the bottom of the screen. There is one host at the root of the
// app; every screen talks to it through this store, and a new message always replaces the one shown.

/** What a screen needs to show and hide short messages ("the screen for messages"). */
export interface ShortMessages {
  showSnackbar(text: string, options?: ShowSnackbarOptions): void;
  hideCurrentSnackBar(): void;
}

/**
 * Messages that can also tell how far the work they report has come (an upload): the message
 * shown gets a figure, in whole percent.
 */
export interface ProgressMessages extends ShortMessages {
  /** Shows the message, as `ShortMessages.showSnackbar` does, and gives its id. */
  showSnackbar(text: string, options?: ShowSnackbarOptions): number;
  /**
   * Shows `fraction` (0..1) of the work done on the message `messageId`, if that message is still
   * the one shown; a message that replaced it is left as it is.
   */
  showProgress(messageId: number, fraction: number): void;
}

export interface ShowSnackbarOptions {
  /** Shows a small progress indicator before the text. */
  loading?: boolean;
  /** How long the message stays, in seconds. */
  durationSeconds?: number;
  /**
   * Stays until hidden or replaced, for as long as the work it reports (an upload) runs; the
   * caller must hide it when that work ends.
   */
  untilHidden?: boolean;
}

export interface ShortMessage {
  /** Distinguishes two messages with the same text, so a repeated message restarts its timer. */
  readonly id: number;
  readonly text: string;
  readonly loading: boolean;
  /** null: no timer, the message stays until hidden or replaced. */
  readonly durationMs: number | null;
  /** How far its work has come, 0..100 percent; null: no figure shown. */
  readonly percent: number | null;
}

export const defaultSnackbarSeconds = 4;

type Listener = (message: ShortMessage | null) => void;

export class ShortMessageStore implements ProgressMessages {
  private current: ShortMessage | null = null;
  private nextId = 1;
  private bottomBar = 0;
  private readonly listeners = new Set<Listener>();

  showSnackbar(text: string, options: ShowSnackbarOptions = {}): number {
    const seconds = options.durationSeconds ?? defaultSnackbarSeconds;
    if (!(seconds > 0) || !Number.isFinite(seconds)) throw new RangeError(`Invalid message duration: ${seconds} s`);
    const durationMs = options.untilHidden ? null : seconds * 1000;
    const id = this.nextId++;
    this.set({ id, text, loading: options.loading ?? false, durationMs, percent: null });
    return id;
  }

  showProgress(messageId: number, fraction: number): void {
    if (this.current?.id !== messageId) return;
    const clamped = Number.isFinite(fraction) ? Math.min(1, Math.max(0, fraction)) : 0;
    // Whole percent: the figure shows no more, and the host redraws only when it changes.
    const percent = Math.floor(clamped * 100);
    if (percent === this.current.percent) return;
    this.set({ ...this.current, percent });
  }

  hideCurrentSnackBar(): void {
    if (this.current) this.set(null);
  }

  /** Hides the message only if it is still the one shown (its timer ran out). */
  expire(id: number): void {
    if (this.current?.id === id) this.set(null);
  }

  shown(): ShortMessage | null {
    return this.current;
  }

  /**
   * The height of a bar fixed at the bottom of the screen (the tab bar), or 0. Messages appear above
   * it, as they do above a page's own bottom bar, instead of covering it.
   */
  setBottomBarHeight(height: number): void {
    const next = Number.isFinite(height) && height > 0 ? height : 0;
    if (next === this.bottomBar) return;
    this.bottomBar = next;
    this.notify();
  }

  bottomBarHeight(): number {
    return this.bottomBar;
  }

  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  private set(message: ShortMessage | null): void {
    this.current = message;
    this.notify();
  }

  private notify(): void {
    for (const listener of [...this.listeners]) listener(this.current);
  }
}

/** The one store of the app; the host at the root shows what it holds. */
export const shortMessages = new ShortMessageStore();

export function showSnackbar(text: string, options?: ShowSnackbarOptions): void {
  shortMessages.showSnackbar(text, options);
}

export function hideCurrentSnackBar(): void {
  shortMessages.hideCurrentSnackBar();
}
