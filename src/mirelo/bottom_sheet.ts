// The app's one modal sheet from the bottom of the screen. Pages open it with
// `showModalBottomSheet` and wait for it to close; the host at the root draws it. Only one sheet
// is open at a time: opening another dismisses the one shown, which then yields nothing.
import type { ReactNode } from 'react';

export interface BottomSheetOptions {
  /**
   * Height as a share of the screen (0.45 for the member pickers); absent means the content's
   * own height.
   */
  readonly heightFraction?: number;
  /** The sheet's own background; transparent lets the content's panel be the visible surface. */
  readonly backgroundColor?: string;
  /** Lifts the content by the height of the on-screen keyboard while one is shown. */
  readonly avoidKeyboard?: boolean;
  /** Names the sheet for assistive technology and tests. */
  readonly label?: string;
}

/** Closes the sheet it was handed to; the value becomes the result of `showModalBottomSheet`. */
export type CloseSheet<T> = (result?: T) => void;

export interface OpenSheet {
  readonly id: number;
  readonly render: (close: CloseSheet<unknown>) => ReactNode;
  readonly options: BottomSheetOptions;
  readonly close: CloseSheet<unknown>;
}

type Listener = () => void;

export class BottomSheetStore {
  private current: OpenSheet | null = null;
  private nextId = 1;
  private readonly listeners = new Set<Listener>();

  /** Opens a sheet and resolves with what it was closed with, or undefined when dismissed. */
  show<T>(render: (close: CloseSheet<T>) => ReactNode, options: BottomSheetOptions = {}): Promise<T | undefined> {
    const fraction = options.heightFraction;
    if (fraction !== undefined && !(fraction > 0 && fraction <= 1)) {
      throw new RangeError(`A sheet's height share must be in (0, 1], not ${fraction}`);
    }
    this.dismiss();
    return new Promise<T | undefined>((resolve) => {
      const id = this.nextId++;
      const close: CloseSheet<unknown> = (result) => {
        if (this.current?.id !== id) return;
        this.current = null;
        this.emit();
        resolve(result as T | undefined);
      };
      this.current = { id, render: render as (close: CloseSheet<unknown>) => ReactNode, options, close };
      this.emit();
    });
  }

  /** Closes the open sheet, if any, without a result (a tap outside, the back action, a drag down). */
  dismiss(): void {
    this.current?.close(undefined);
  }

  shown(): OpenSheet | null {
    return this.current;
  }

  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private emit(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

export const bottomSheets = new BottomSheetStore();

export function showModalBottomSheet<T>(
  render: (close: CloseSheet<T>) => ReactNode,
  options?: BottomSheetOptions,
): Promise<T | undefined> {
  return bottomSheets.show(render, options);
}
