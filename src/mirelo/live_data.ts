// The one way screens read: `useDocument` follows one record live, `useQuery` a live list (or any
// live stream the records offer, such as the chat manager's message queries). Both subscribe when
// the component mounts and unsubscribe when it unmounts or the inputs change. A failed stream keeps
// the last value it delivered, and the value stays while a new subscription (after an input
// change) has not delivered yet, so a list never blinks empty. A read that fails before it has
// shown anything is `refused`: the screen shows the refusal in its place (`LivePlaceholder`),
// never a spinner that waits for a stream that has ended.
import { useEffect, useState, type DependencyList } from 'react';
import { throwError, type Observable } from 'rxjs';

import type { DocumentReference } from '../backend/database';
import {
  recordDocumentStream,
  type FieldTable,
  type RecordClass,
  type StoredRecord,
  type WhileMissing,
} from '../backend/schema/record_definition';
import { reportError } from './error_log';

export interface LiveData<T> {
  /** The last value delivered, or undefined while nothing has arrived. */
  readonly value: T | undefined;
  /** The error that ended the current stream, if it failed. */
  readonly error: unknown;
  /** True while nothing has arrived and nothing has failed; screens show the loading indicator. */
  readonly loading: boolean;
  /** True when the read failed before it delivered anything: there is nothing to show, ever. */
  readonly refused: boolean;
}

interface State<T> {
  readonly hasValue: boolean;
  readonly value: T | undefined;
  readonly error: unknown;
  readonly failed: boolean;
}

const initialState: State<never> = { hasValue: false, value: undefined, error: undefined, failed: false };

/**
 * Follows the stream made by `build`, made again whenever `deps` change. A `build` that gives null
 * follows nothing (for inputs that are not there yet) and keeps what was shown, still loading.
 */
export function useQuery<T>(build: () => Observable<T> | null, deps: DependencyList): LiveData<T> {
  const [state, setState] = useState<State<T>>(initialState);

  useEffect(() => {
    const fail = (error: unknown) => {
      reportError(error);
      setState((previous) => ({ ...previous, error, failed: true }));
    };
    let stream: Observable<T> | null;
    try {
      stream = build();
    } catch (error) {
      // A query that cannot even be made (bad input) fails as its stream would.
      stream = throwError(() => error);
    }
    if (!stream) return;
    // A new stream starts with no failure of its own (what the old one showed stays meanwhile);
    // the state changes only after a failure, so this costs a render only then.
    setState((previous) => (previous.failed ? { ...previous, error: undefined, failed: false } : previous));
    const subscription = stream.subscribe({
      next: (value) => setState({ hasValue: true, value, error: undefined, failed: false }),
      error: fail,
    });
    return () => subscription.unsubscribe();
    // The caller's deps decide when the stream is made again, as with useEffect.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, deps);

  return {
    value: state.value,
    error: state.error,
    loading: !state.hasValue && !state.failed,
    refused: !state.hasValue && state.failed,
  };
}

/**
 * Follows the record of one document live, read again when the reference's path changes. One the
 * person may not read is refused; so is a missing one, unless `whileMissing` is 'wait' (a document
 * that is about to be made, such as the user's own at first sign-in): then it is loading until it
 * exists. A null reference reads nothing yet (nobody is signed in, an id that has not arrived).
 */
export function useDocument<F extends FieldTable>(
  reference: DocumentReference | null | undefined,
  record: RecordClass<F>,
  whileMissing: WhileMissing = 'fail',
): LiveData<StoredRecord<F>> {
  return useQuery(
    () => (reference ? recordDocumentStream(record, reference, whileMissing) : null),
    [reference?.path, record, whileMissing],
  );
}
