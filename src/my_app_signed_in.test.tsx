// A start with a user still signed in from an earlier run.
import { act, render, screen } from '@testing-library/react-native';

import { currentUserReference } from './auth/auth_util';
import { installBackendServices } from './backend/backend_services';
import { MyApp } from './main';
import { fakeAccount, FakeAuthService, memoryBackend } from './testing/fake_backend';
import { stackRouteNames } from './testing/render_root';

const backend = memoryBackend(new FakeAuthService(fakeAccount('u-returning')));
installBackendServices(backend);

describe('MyApp with a user still signed in', () => {
  it('leaves the splash at once for the root page on its first tab, and follows the user document', async () => {
    jest.useFakeTimers();
    render(<MyApp />);
    // No waiting for the one-second hold-back: the restored account passes at once.
    await act(async () => {});
    expect(screen.getByRole('tab', { name: 'Проекты', selected: true })).toBeTruthy();
    jest.useRealTimers();
    expect(screen.queryByTestId('splash')).toBeNull();
    expect(stackRouteNames()).toEqual(['NavBarPage']);
    expect(currentUserReference()?.path).toBe('users/u-returning');
    // The root's listener asks for the signed-in user's own document.
    expect(backend.database.watchedQueries).toContainEqual(
      expect.objectContaining({
        collection: 'users',
        filters: [{ field: 'uid', op: '==', value: 'u-returning' }],
        limitCount: 1,
      }),
    );
  });
});
