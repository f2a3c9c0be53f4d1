// Live data for screens: subscribe when the component mounts, unsubscribe when it unmounts or the
// inputs change. A failed stream keeps the last value it delivered, and the value stays while a new
// subscription (after an input change) has not delivered yet, so a list never blinks empty.
import { useEffect, useState, type DependencyList } from 'react';
import type { Observable } from 'rxjs';

import { reportError } from './error_log';

export interface LiveData<T> {
  /** The last value delivered, or undefined while nothing has arrived. */
  readonly value: T | undefined;
  /** The error that ended the current stream, if it failed. */
  readonly error: unknown;
  /** True until the first value has arrived; screens show the loading indicator meanwhile. */
  readonly loading: boolean;
}

interface State<T> {
  readonly hasValue: boolean;
  readonly value: T | undefined;
  readonly error: unknown;
}

/**
 * Follows the stream made by `factory`, made again whenever `deps` change. A factory that gives
 * null follows nothing (for inputs that are not there yet) and keeps what was shown.
 */
export function useObservable<T>(factory: () => Observable<T> | null, deps: DependencyList): LiveData<T> {
  const [state, setState] = useState<State<T>>({ hasValue: false, value: undefined, error: undefined });

  useEffect(() => {
    let stream: Observable<T> | null;
    try {
      stream = factory();
    } catch (error) {
      reportError(error);
      setState((previous) => ({ ...previous, error }));
      return;
    }
    if (!stream) return;
    const subscription = stream.subscribe({
      next: (value) => setState({ hasValue: true, value, error: undefined }),
      error: (error: unknown) => {
        reportError(error);
        setState((previous) => ({ ...previous, error }));
      },
    });
    return () => subscription.unsubscribe();
    // The caller's deps decide when the stream is made again, as with useEffect.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, deps);

  return { value: state.value, error: state.error, loading: !state.hasValue };
}
