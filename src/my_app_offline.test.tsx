// A signed-in user whose server is away: the root still shows the pages, with the offline banner.
import { act, render, screen } from '@testing-library/react-native';
import { BehaviorSubject } from 'rxjs';

import { installBackendServices } from './backend/backend_services';
import { offlineBannerText } from './components/offline_banner';
import { offlineNoticeDelayMs } from './components/offline_notice';
import { MyApp } from './main';
import { fakeAccount, FakeAuthService, memoryBackend } from './testing/fake_backend';

// Renders the whole app on a backend whose `online` subject starts at false, and moves fake time
// by hand to see when the offline banner comes and goes. One case has a known account, the other
// nobody signed in.
describe('MyApp while the server cannot be reached', () => {
  // Done here rather than in the cases, so a failed expectation cannot leave fake timers on for
  // the next one.
  afterEach(() => jest.useRealTimers());

  it('passes the splash for the known user, shows the banner after a moment, and drops it on reconnect', async () => {
    jest.useFakeTimers();
    const online = new BehaviorSubject(false);
    installBackendServices({ ...memoryBackend(new FakeAuthService(fakeAccount('u-away'))), online });
    render(<MyApp />);
    // Lets pending promises and effects run without moving the clock, so the tab page must appear
    // with no time passed and the banner must still be missing.
    await act(async () => {});
    expect(screen.getByRole('tab', { name: 'Проекты', selected: true })).toBeTruthy();
    expect(screen.queryByText(offlineBannerText)).toBeNull();
    await act(async () => jest.advanceTimersByTime(offlineNoticeDelayMs));
    expect(screen.getByText(offlineBannerText)).toBeTruthy();
    await act(async () => online.next(true));
    expect(screen.queryByText(offlineBannerText)).toBeNull();
    expect(screen.getByRole('tab', { name: 'Проекты', selected: true })).toBeTruthy();
  });

  it('shows no banner to a signed-out user: the login page keeps its own errors', async () => {
    jest.useFakeTimers();
    installBackendServices({ ...memoryBackend(), online: new BehaviorSubject(false) });
    render(<MyApp />);
    // Five seconds outlasts the one-second splash, so the login page is what gets checked.
    await act(async () => jest.advanceTimersByTime(5000));
    expect(screen.getByText('Войти')).toBeTruthy();
    expect(screen.queryByText(offlineBannerText)).toBeNull();
  });
});
