/*
 * Exercises the live-read hooks by mounting them with renderHook and driving their streams by
 * hand. An rxjs Subject stands in for a query, so each test decides when a value or an error
 * arrives, and its `observed` flag shows whether the hook still holds a subscription. The document
 * tests read from an in-memory database installed as the backend before each test. Emissions and
 * writes go through `act`, so React applies the state updates before the assertions run.
 */
import { act, renderHook } from '@testing-library/react-native';
import { Subject } from 'rxjs';

import { installBackendServices, type BackendServices } from '../backend/backend_services';
import { DocumentReference } from '../backend/database';
import { createUsersRecordData, UsersRecord } from '../backend/schema/users_record';
import { MemoryDatabase } from '../testing/memory_database';
import { useDocument, useQuery } from './live_data';

describe('useQuery', () => {
  it('is loading until the first value, then follows the stream', () => {
    const source = new Subject<number>();
    const { result } = renderHook(() => useQuery(() => source, []));
    expect(result.current).toMatchObject({ loading: true, value: undefined });
    act(() => source.next(1));
    expect(result.current).toMatchObject({ loading: false, value: 1 });
    act(() => source.next(2));
    expect(result.current.value).toBe(2);
  });

  it('keeps the last value when the stream fails', () => {
    // The hook passes failures to reportError, so console.error is silenced for the length of the
    // test.
    const errors = jest.spyOn(console, 'error').mockImplementation(() => {});
    const source = new Subject<string>();
    const { result } = renderHook(() => useQuery(() => source, []));
    act(() => source.next('shown'));
    const failure = new Error('permission-denied');
    act(() => source.error(failure));
    // The failure is merged into the previous state, so hasValue stays true: the value remains,
    // and neither loading nor refused is set.
    expect(result.current).toMatchObject({ loading: false, value: 'shown', error: failure });
    errors.mockRestore();
  });

  it('makes the stream again when the inputs change, showing the old value until the new one arrives', () => {
    const streams = new Map([
      ['a', new Subject<string>()],
      ['b', new Subject<string>()],
    ]);
    const { result, rerender } = renderHook(({ key }: { key: string }) => useQuery(() => streams.get(key)!, [key]), {
      initialProps: { key: 'a' },
    });
    act(() => streams.get('a')!.next('from a'));
    rerender({ key: 'b' });
    // The changed key reruns the effect, whose cleanup unsubscribes from the old stream first.
    // Without that, a late value from "a" could overwrite one from "b".
    expect(streams.get('a')!.observed).toBe(false);
    expect(result.current.value).toBe('from a');
    act(() => streams.get('b')!.next('from b'));
    expect(result.current.value).toBe('from b');
  });

  it('follows nothing while the factory gives null, and lets go of the stream on unmount', () => {
    const source = new Subject<number>();
    const { result, rerender, unmount } = renderHook(
      ({ ready }: { ready: boolean }) => useQuery(() => (ready ? source : null), [ready]),
      {
        initialProps: { ready: false },
      },
    );
    // With a null stream the effect returns before subscribing; nothing has arrived and nothing
    // has failed, which counts as loading.
    expect(result.current.loading).toBe(true);
    expect(source.observed).toBe(false);
    rerender({ ready: true });
    expect(source.observed).toBe(true);
    unmount();
    expect(source.observed).toBe(false);
  });
});

describe('refused', () => {
  it('is refused when the stream fails before any value, and loading no more', () => {
    const errors = jest.spyOn(console, 'error').mockImplementation(() => {});
    const source = new Subject<number>();
    const { result } = renderHook(() => useQuery(() => source, []));
    act(() => source.error(new Error('permission-denied')));
    expect(result.current).toMatchObject({ loading: false, refused: true, value: undefined });
    errors.mockRestore();
  });

  it('is refused when the query cannot even be made', () => {
    const errors = jest.spyOn(console, 'error').mockImplementation(() => {});
    const { result } = renderHook(() =>
      useQuery(() => {
        // The throw happens inside the effect, where it is caught and turned into a stream that
        // fails on subscription, so it takes the same path as a failed read and does not break the
        // render.
        throw new RangeError('Invalid query limit: 0');
      }, []),
    );
    expect(result.current).toMatchObject({ loading: false, refused: true });
    expect(result.current.error).toBeInstanceOf(RangeError);
    errors.mockRestore();
  });

  it('a new input starts loading again after a refusal, and shows its own value', () => {
    const errors = jest.spyOn(console, 'error').mockImplementation(() => {});
    const streams = new Map([
      ['a', new Subject<string>()],
      ['b', new Subject<string>()],
    ]);
    const { result, rerender } = renderHook(({ key }: { key: string }) => useQuery(() => streams.get(key)!, [key]), {
      initialProps: { key: 'a' },
    });
    act(() => streams.get('a')!.error(new Error('gone')));
    expect(result.current.refused).toBe(true);
    rerender({ key: 'b' });
    // Subscribing to "b" clears the old failure. As "a" never delivered a value, the state goes
    // from refused back to loading, not to an old value.
    expect(result.current).toMatchObject({ loading: true, refused: false });
    act(() => streams.get('b')!.next('from b'));
    expect(result.current).toMatchObject({ loading: false, refused: false, value: 'from b' });
    errors.mockRestore();
  });
});

describe('useDocument', () => {
  let database: MemoryDatabase;
  const ref = new DocumentReference('users', 'u1');
  beforeEach(() => {
    database = new MemoryDatabase();
    // Only the database is supplied, hence the cast; a test that needs another service must add it
    // here.
    installBackendServices({ database } as unknown as BackendServices);
  });
  // The services are installed globally, so they are removed to keep one test's database out of
  // the next.
  afterEach(() => installBackendServices(null));

  it('refuses a missing document, or waits for it when asked to', async () => {
    const errors = jest.spyOn(console, 'error').mockImplementation(() => {});
    const refused = renderHook(() => useDocument(ref, UsersRecord));
    const waiting = renderHook(() => useDocument(ref, UsersRecord, 'wait'));
    expect(refused.result.current.refused).toBe(true);
    expect(waiting.result.current).toMatchObject({ loading: true, refused: false });
    // One write reaches both hooks' document, but only the waiting hook is still subscribed.
    await act(() => database.set(ref, createUsersRecordData({ displayName: 'Ann' })));
    expect(waiting.result.current.value?.displayName).toBe('Ann');
    // An error ends an rxjs subscription for good, so the document's later arrival cannot undo the
    // refusal; only a change of inputs subscribes again.
    expect(refused.result.current.refused).toBe(true);
    errors.mockRestore();
  });

  it('reads nothing for a null reference', () => {
    const { result } = renderHook(() => useDocument(null, UsersRecord));
    expect(result.current).toMatchObject({ loading: true, refused: false, value: undefined });
  });
});
