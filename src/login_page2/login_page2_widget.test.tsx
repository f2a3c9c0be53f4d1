/*
 * Tests the code screen from the state a person reaches it in: before each test the first screen
 * is filled in and sent, because a code can only be checked against a request already made. Each
 * test then enters a code and looks at the message, the route stack and the writes recorded by the
 * in-memory database. The auth fake and the database are shared variables, renewed with the
 * backend for each test.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { installBackendServices } from '../backend/backend_services';
import { shortMessages } from '../mirelo/short_messages';
import { memoryBackend, type FakeAuthService } from '../testing/fake_backend';
import type { MemoryDatabase } from '../testing/memory_database';
import { renderRoot, stackRouteNames } from '../testing/render_root';
import { expectEveryControlNamed } from '../testing/named_controls';

const codeLabel = 'Веедите код из SMS';
let auth: FakeAuthService;
let database: MemoryDatabase;

/** Goes through the first screen as a person would, so that a code has been sent. */
async function openCodeScreen() {
  renderRoot('LoginPage1Widget');
  fireEvent.changeText(await screen.findByLabelText('Веедите ваш номер телефона'), '+79001234567');
  fireEvent.press(screen.getByRole('button', { name: 'Далее' }));
  // Waits for the second screen, so the tests can use the immediate getBy queries from their first
  // line.
  await screen.findByLabelText(codeLabel);
  expectEveryControlNamed();
}

/**
 * Needs the code screen to be open. The text replaces what the field holds, so a second try does
 * not add to the first code.
 */
function submitCode(code: string) {
  fireEvent.changeText(screen.getByLabelText(codeLabel), code);
  fireEvent.press(screen.getByRole('button', { name: 'Далее' }));
}

beforeEach(async () => {
  const backend = memoryBackend();
  auth = backend.auth;
  database = backend.database;
  // Set before openCodeScreen, which makes the request that this code answers.
  auth.codeForRequest = () => '424242';
  installBackendServices(backend);
  shortMessages.hideCurrentSnackBar();
  await openCodeScreen();
});

describe('LoginPage2Widget', () => {
  it('has the title "Код из SMS", an empty numeric code field and nothing to go back to', () => {
    expect(screen.getByText('Код из SMS')).toBeTruthy();
    expect(screen.getByText('Войти')).toBeTruthy();
    const field = screen.getByLabelText(codeLabel);
    expect(field.props.value).toBe('');
    expect(field.props.keyboardType).toBe('number-pad');
    expect(stackRouteNames()).toEqual(['LoginPage2Widget']);
  });

  it('asks for the code when the field is empty', async () => {
    submitCode('');
    expect(await screen.findByText('Enter SMS verification code.')).toBeTruthy();
    expect(stackRouteNames()).toEqual(['LoginPage2Widget']);
    // An empty code must not lead to a sign-in, so no user document may have been written.
    expect(database.writes).toEqual([]);
  });

  it('shows "Error: " with the service text for a wrong code and keeps the page, the code and a usable button', async () => {
    submitCode('000000');
    expect(await screen.findByText('Error: The SMS code is wrong or has expired.')).toBeTruthy();
    // More than a check of the button: the second submit below would be ignored while the first is
    // still busy.
    await waitFor(() => expect(screen.queryByTestId('button-progress')).toBeNull());
    expect(screen.getByLabelText(codeLabel).props.value).toBe('000000');
    expect(stackRouteNames()).toEqual(['LoginPage2Widget']);

    // The same page accepts the right code afterwards.
    submitCode('424242');
    expect(await screen.findByRole('tab', { name: 'Проекты', selected: true })).toBeTruthy();
  });

  it('signs in with the right code, creates the user document and replaces the stack with the root page on its first tab', async () => {
    submitCode('424242');
    expect(await screen.findByRole('tab', { name: 'Проекты', selected: true })).toBeTruthy();
    // Only the root page is left, so going back cannot return to the login screens.
    expect(stackRouteNames()).toEqual(['NavBarPage']);
    expect(screen.queryByLabelText(codeLabel)).toBeNull();
    // The profile and, in the same write, the entry the search by phone reads.
    expect(database.writes.map((write) => write.path)).toEqual(['users/uid-vid-0', 'phone_numbers/+79000000000']);
    // The number is not the +79001234567 typed on the first screen, so the profile does not take
    // it from there. The second write's path has to carry the same number as this field.
    expect(database.writes[0].data).toMatchObject({ uid: 'uid-vid-0', phone_number: '+79000000000' });
  });
});
