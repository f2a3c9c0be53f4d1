import { act, renderHook } from '@testing-library/react-native';
import { Subject } from 'rxjs';

import { useObservable } from './live_data';

describe('useObservable', () => {
  it('is loading until the first value, then follows the stream', () => {
    const source = new Subject<number>();
    const { result } = renderHook(() => useObservable(() => source, []));
    expect(result.current).toMatchObject({ loading: true, value: undefined });
    act(() => source.next(1));
    expect(result.current).toMatchObject({ loading: false, value: 1 });
    act(() => source.next(2));
    expect(result.current.value).toBe(2);
  });

  it('keeps the last value when the stream fails', () => {
    const errors = jest.spyOn(console, 'error').mockImplementation(() => {});
    const source = new Subject<string>();
    const { result } = renderHook(() => useObservable(() => source, []));
    act(() => source.next('shown'));
    const failure = new Error('permission-denied');
    act(() => source.error(failure));
    expect(result.current).toMatchObject({ loading: false, value: 'shown', error: failure });
    errors.mockRestore();
  });

  it('makes the stream again when the inputs change, showing the old value until the new one arrives', () => {
    const streams = new Map([
      ['a', new Subject<string>()],
      ['b', new Subject<string>()],
    ]);
    const { result, rerender } = renderHook(
      ({ key }: { key: string }) => useObservable(() => streams.get(key)!, [key]),
      {
        initialProps: { key: 'a' },
      },
    );
    act(() => streams.get('a')!.next('from a'));
    rerender({ key: 'b' });
    expect(streams.get('a')!.observed).toBe(false);
    expect(result.current.value).toBe('from a');
    act(() => streams.get('b')!.next('from b'));
    expect(result.current.value).toBe('from b');
  });

  it('follows nothing while the factory gives null, and lets go of the stream on unmount', () => {
    const source = new Subject<number>();
    const { result, rerender, unmount } = renderHook(
      ({ ready }: { ready: boolean }) => useObservable(() => (ready ? source : null), [ready]),
      {
        initialProps: { ready: false },
      },
    );
    expect(result.current.loading).toBe(true);
    expect(source.observed).toBe(false);
    rerender({ ready: true });
    expect(source.observed).toBe(true);
    unmount();
    expect(source.observed).toBe(false);
  });
});
