// A start with nobody signed in. One file per start, because the sign-in state is one per run.
import { act, render, screen } from '@testing-library/react-native';

import { installBackendServices } from './backend/backend_services';
import { MyApp, StartUpGate } from './main';
import { fakeAccount, memoryBackend } from './testing/fake_backend';
import { stackRouteNames } from './testing/render_root';

/**
 * Starts the app on a backend without an account and follows it from splash to login, then renders
 * StartUpGate alone with a start that fails. The backend is installed once for the whole file, so
 * the account emitted at the end of the first case is not taken back.
 */
const backend = memoryBackend();
installBackendServices(backend);

afterEach(() => {
  jest.useRealTimers();
});

describe('MyApp with nobody signed in', () => {
  it('shows the splash for one second, then the first login screen, and then never switches by itself', async () => {
    jest.useFakeTimers();
    render(<MyApp />);
    expect(screen.getByTestId('splash')).toBeTruthy();
    // 999 ms and then 1 ms more pin the hold-back to exactly one second: the splash is still there
    // at 999 and gone at 1000.
    await act(() => jest.advanceTimersByTimeAsync(999));
    expect(screen.getByTestId('splash')).toBeTruthy();
    await act(() => jest.advanceTimersByTimeAsync(1));
    expect(screen.queryByTestId('splash')).toBeNull();
    expect(screen.getByLabelText('Веедите ваш номер телефона')).toBeTruthy();
    expect(stackRouteNames()).toEqual(['LoginPage1Widget']);

    // A sign-in that did not come through the login screens leaves the root where it is.
    await act(async () => backend.auth.states.next(fakeAccount('u-elsewhere')));
    expect(stackRouteNames()).toEqual(['LoginPage1Widget']);
    expect(screen.getByLabelText('Веедите ваш номер телефона')).toBeTruthy();
  });
});

describe('StartUpGate', () => {
  it('shows why the app could not start instead of an empty screen', async () => {
    const errors = jest.spyOn(console, 'error').mockImplementation(() => {});
    const failed = Promise.reject(new Error('EXPO_PUBLIC_KORVEL_BACKEND must be "local" or "firebase", not "x"'));
    // Marks the rejection as handled before the gate is rendered, so it is not reported as
    // unhandled. `failed` itself stays rejected, and the gate still receives the error.
    failed.catch(() => {});
    render(<StartUpGate ready={failed} />);
    // The rejection reaches the gate only after the first render, so the text has to be awaited.
    expect(await screen.findByText('Korvel could not start')).toBeTruthy();
    expect(screen.getByText(/must be "local" or "firebase"/)).toBeTruthy();
    errors.mockRestore();
  });
});
