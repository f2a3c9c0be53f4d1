/*
 * Checks that the busy guard is taken at the press and given back unless the action finished its
 * page's flow. The tests press through the second item of the hook's result and read the flag from
 * the first after `act` has flushed the render. Counters outside the hook tell whether an action
 * really ran.
 */
import { act, renderHook } from '@testing-library/react-native';

import { flowFinished, useBusyFlag } from './busy_flag';

describe('useBusyFlag', () => {
  it('is busy for the whole action, ignores a second press meanwhile, and is free again after a failure', async () => {
    const { result } = renderHook(() => useBusyFlag());
    let finish!: () => void;
    let runs = 0;
    // The promise stays open until `finish` is called, so the test decides how long the guard is
    // held.
    const action = () =>
      new Promise<void>((resolve) => {
        runs += 1;
        finish = resolve;
      });
    let first!: Promise<void>;
    await act(async () => {
      first = result.current[1](action);
      // The same frame: the flag's state has not been rendered yet.
      void result.current[1](action);
    });
    expect(result.current[0]).toBe(true);
    expect(runs).toBe(1);
    await act(async () => {
      finish();
      await first;
    });
    expect(result.current[0]).toBe(false);

    await act(async () => {
      await expect(result.current[1](() => Promise.reject(new Error('refused')))).rejects.toThrow('refused');
    });
    expect(result.current[0]).toBe(false);
    // The action starts synchronously inside the press, so `finish` already belongs to this run on
    // the next line.
    await act(async () => {
      const again = result.current[1](action);
      finish();
      await again;
    });
    expect(runs).toBe(2);
  });

  it('keeps the guard after an action that finished its flow, and frees it after one that did not', async () => {
    const { result } = renderHook(() => useBusyFlag());
    let runs = 0;
    // One hook serves both cases, so the finishing one comes last: after it the guard stays taken.
    const cases = [
      { gives: undefined, freeAfter: true },
      { gives: flowFinished, freeAfter: false },
    ] as const;
    for (const { gives, freeAfter } of cases) {
      const before = runs;
      await act(async () => {
        await result.current[1](async () => {
          runs += 1;
          return gives;
        });
      });
      // A press after the first action: starts again only where the flow went on.
      await act(async () => {
        await result.current[1](async () => {
          runs += 1;
        });
      });
      expect(runs - before).toBe(freeAfter ? 2 : 1);
      expect(result.current[0]).toBe(!freeAfter);
    }
  });
});
