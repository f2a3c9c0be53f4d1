/*
 * Runs the phone screen inside the whole app root against an in-memory backend, from typing a
 * number to the code screen or a refusal. Before each test a new backend is installed, which has
 * to happen before the root is rendered, and its auth fake is kept in a shared variable. The fake
 * lists the numbers it was asked to verify and can be told to refuse one. Tests type, press, and
 * then compare the message, that list and the route stack.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { installBackendServices } from '../backend/backend_services';
import { shortMessages } from '../mirelo/short_messages';
import { memoryBackend, type FakeAuthService } from '../testing/fake_backend';
import { renderRoot, stackRouteNames } from '../testing/render_root';
import { expectEveryControlNamed } from '../testing/named_controls';

/**
 * Has to match the page's label letter for letter, its spelling included, since the field is found
 * by it.
 */
const phoneLabel = 'Веедите ваш номер телефона';
let auth: FakeAuthService;

// The short messages are one object shared by all tests, so a message left from the test before is
// hidden; otherwise a search could find the old one.
beforeEach(() => {
  const backend = memoryBackend();
  auth = backend.auth;
  installBackendServices(backend);
  shortMessages.hideCurrentSnackBar();
});

function pressNext() {
  fireEvent.press(screen.getByRole('button', { name: 'Далее' }));
}

describe('LoginPage1Widget', () => {
  it('opens with "+7" in the phone field, under the heading "Войти"', async () => {
    renderRoot('LoginPage1Widget');
    expect(await screen.findByText('Войти')).toBeTruthy();
    expectEveryControlNamed();
    expect(screen.getByLabelText(phoneLabel).props.value).toBe('+7');
    expect(screen.getByLabelText(phoneLabel).props.keyboardType).toBe('phone-pad');
  });

  // None of these can be normalized to an international number, so the page stops before the
  // service is asked. The text is expected back exactly as typed, the leading space included.
  it.each([
    ['an erased field', ''],
    ['a number without the leading "+"', '79001234567'],
    ['a leading space before the "+"', ' +79001234567'],
    ['too few digits to be a phone number', '+7000'],
    ['letters among the digits', '+7900abc4567'],
  ])('refuses %s and stays', async (_name, typed) => {
    renderRoot('LoginPage1Widget');
    fireEvent.changeText(await screen.findByLabelText(phoneLabel), typed);
    pressNext();
    expect(await screen.findByText('Phone Number is required and has to start with +.')).toBeTruthy();
    expect(auth.requests).toEqual([]);
    expect(screen.getByLabelText(phoneLabel).props.value).toBe(typed);
    expect(stackRouteNames()).toEqual(['LoginPage1Widget']);
    // The button is usable again.
    expect(screen.queryByTestId('button-progress')).toBeNull();
  });

  it('sends the number in international form and replaces the whole stack with the code screen', async () => {
    renderRoot('LoginPage1Widget');
    fireEvent.changeText(await screen.findByLabelText(phoneLabel), '+7 (900) 123-45-67');
    pressNext();
    expect(await screen.findByText('Код из SMS')).toBeTruthy();
    // Spaces, brackets and hyphens are dropped: "+7 (900) 123-45-67" is sent as "+79001234567".
    expect(auth.requests).toEqual(['+79001234567']);
    expect(stackRouteNames()).toEqual(['LoginPage2Widget']);
    expect(screen.queryByLabelText(phoneLabel)).toBeNull();
  });

  it('shows the service refusal and stays on the page with the number kept', async () => {
    // Keyed by the normalized number, because that is what the service receives, not the spaced
    // form typed below.
    auth.refusals.set('+79001234567', 'The phone number is not valid.');
    renderRoot('LoginPage1Widget');
    fireEvent.changeText(await screen.findByLabelText(phoneLabel), '+7 900 123 45 67');
    pressNext();
    expect(await screen.findByText('Error with phone verification: The phone number is not valid.')).toBeTruthy();
    // The message appears while the request is still finishing, so the end of the busy state has
    // to be waited for; a press before that would start nothing.
    await waitFor(() => expect(screen.queryByTestId('button-progress')).toBeNull());
    expect(stackRouteNames()).toEqual(['LoginPage1Widget']);
    expect(screen.getByLabelText(phoneLabel).props.value).toBe('+7 900 123 45 67');
    // The refused request is over: the next press starts another one.
    pressNext();
    await waitFor(() => expect(auth.requests).toEqual(['+79001234567', '+79001234567']));
  });

  it('starts one verification request however often "Далее" is pressed while it is on its way', async () => {
    // A placeholder for the compiler: the Promise constructor runs its callback at once, so the
    // real resolver is in place by the next line.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    const send = auth.verifyPhoneNumber.bind(auth);
    // Holds every call until release, then passes it on to the bound original. Three attempts
    // follow, two presses and Enter; any that got past the busy flag would add its own entry to
    // the requests.
    auth.verifyPhoneNumber = async (...args) => {
      await held;
      return send(...args);
    };
    renderRoot('LoginPage1Widget');
    const field = await screen.findByLabelText(phoneLabel);
    fireEvent.changeText(field, '+79001234567');
    pressNext();
    pressNext();
    fireEvent(field, 'submitEditing');
    release();
    expect(await screen.findByText('Код из SMS')).toBeTruthy();
    expect(auth.requests).toEqual(['+79001234567']);
  });
});
