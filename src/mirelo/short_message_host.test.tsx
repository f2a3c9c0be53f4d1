/*
 * Renders ShortMessageHost over a fresh ShortMessageStore in each test and drives it through the
 * store alone, checking what appears on screen. Fake timers stand in for the display time, so the
 * seconds a message stays can be stepped through exactly. Store calls that change what is drawn
 * run inside act, so that the host has redrawn before the next check.
 */
import { act, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { ShortMessageHost } from './short_message_host';
import { ShortMessageStore } from './short_messages';

// Tests that need no clock run on real timers, so fake ones must not outlast the test that asked
// for them.
afterEach(() => {
  jest.useRealTimers();
});

describe('ShortMessageHost', () => {
  it('shows the newest message only, and hides it after about four seconds', async () => {
    jest.useFakeTimers();
    const store = new ShortMessageStore();
    render(<ShortMessageHost store={store} />);
    act(() => store.showSnackbar('Uploading file...', { loading: true }));
    expect(screen.getByText('Uploading file...')).toBeTruthy();
    expect(screen.getByTestId('short-message-progress', { includeHiddenElements: true })).toBeTruthy();

    // Stops 1000 ms short of the first message's 4000, so a timer left over from it would hide the
    // next message too early.
    await act(() => jest.advanceTimersByTimeAsync(3000));
    act(() => store.showSnackbar('Success!'));
    expect(screen.queryByText('Uploading file...')).toBeNull();
    expect(screen.queryByTestId('short-message-progress', { includeHiddenElements: true })).toBeNull();

    // The new message has its own four seconds, not what was left of the old one's.
    await act(() => jest.advanceTimersByTimeAsync(3999));
    expect(screen.getByText('Success!')).toBeTruthy();
    await act(() => jest.advanceTimersByTimeAsync(1));
    expect(screen.queryByText('Success!')).toBeNull();
  });

  it('keeps a message shown until hidden for as long as it takes, then hides it on request', async () => {
    jest.useFakeTimers();
    const store = new ShortMessageStore();
    render(<ShortMessageHost store={store} />);
    act(() => store.showSnackbar('Sending photo...', { loading: true, untilHidden: true }));
    // Ten minutes is 150 times the default four seconds; with a null durationMs the host starts no
    // timer at all.
    await act(() => jest.advanceTimersByTimeAsync(10 * 60 * 1000));
    expect(screen.getByText('Sending photo...')).toBeTruthy();
    act(() => store.hideCurrentSnackBar());
    expect(screen.queryByText('Sending photo...')).toBeNull();
  });

  it("shows an upload's figure and a bar that tells its value, without restarting the message's time", async () => {
    jest.useFakeTimers();
    const store = new ShortMessageStore();
    render(<ShortMessageHost store={store} />);
    const upload = store.showSnackbar('Uploading file...', { loading: true, untilHidden: true });
    expect(screen.queryByRole('progressbar', { name: 'Uploading file...' })).toBeNull();
    // The store turns 0.42 into the whole percent 42, and the bar exists only once percent is no
    // longer null.
    act(() => store.showProgress(upload, 0.42));
    // The bar takes its accessible name from the message text.
    const bar = screen.getByRole('progressbar', { name: 'Uploading file...' });
    expect(bar.props['aria-valuenow']).toBe(42);
    expect([bar.props['aria-valuemin'], bar.props['aria-valuemax']]).toEqual([0, 100]);
    // The figure for the eye; screen readers read the bar's value instead.
    expect(screen.getByText('42%', { includeHiddenElements: true })).toBeTruthy();
    expect(screen.getByText('Uploading file...')).toBeTruthy();

    const timed = store.showSnackbar('Sending photo...', { durationSeconds: 4 });
    await act(() => jest.advanceTimersByTimeAsync(3000));
    // The figure makes a new message object with the same id and duration, so the host's effect
    // does not run again. The message still goes at 3000 + 1000 = 4000 ms; a restarted timer would
    // have kept it until 7000.
    act(() => store.showProgress(timed, 0.9));
    await act(() => jest.advanceTimersByTimeAsync(1000));
    expect(screen.queryByText('Sending photo...')).toBeNull();
  });

  it('hides the shown message on request', () => {
    const store = new ShortMessageStore();
    render(<ShortMessageHost store={store} />);
    act(() => store.showSnackbar('Error: wrong code'));
    act(() => store.hideCurrentSnackBar());
    expect(screen.queryByText('Error: wrong code')).toBeNull();
  });
});

describe('ShortMessageHost placement', () => {
  it('sits above a bottom bar while there is one', () => {
    const store = new ShortMessageStore();
    render(<ShortMessageHost store={store} />);
    act(() => store.showSnackbar('Success!'));
    // Looks the overlay up anew on each call, since its style changes with the bar height, and
    // flattens the style array to read the final value.
    const bottomOf = () => StyleSheet.flatten(screen.getByTestId('short-message-overlay').props.style).bottom;
    expect(bottomOf()).toBe(0);
    act(() => store.setBottomBarHeight(56));
    expect(bottomOf()).toBe(56);
    act(() => store.setBottomBarHeight(0));
    expect(bottomOf()).toBe(0);
  });
});
