// The contacts tab against an in-memory database: the requests list and its limit, accepting (both
// entries in one write, mutual requests, a request to oneself), opening a chat from a row, and the
// search by phone number in its sheet.
import { NavigationContainer, useRoute, type RouteProp } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { defaultAvatarUrl } from '../setup/backend_setup';
import { DatabaseError, DocumentReference } from '../backend/database';
import { BottomSheetHost } from '../mirelo/bottom_sheet_host';
import { bottomSheets } from '../mirelo/bottom_sheet';
import { ShortMessageHost } from '../mirelo/short_message_host';
import { shortMessages } from '../mirelo/short_messages';
import { navigationRef, type RootStackParamList } from '../root_navigation';
import { alreadyRequestedMessage, nobodyFoundMessage } from '../search_user/search_user_widget';
import { doubleTap } from '../testing/double_tap';
import { seedTestUser, signedInBackend, type SignedInBackend } from '../testing/signed_in';
import { ContactsPageWidget } from './contacts_page_widget';
import { expectEveryControlNamed } from '../testing/named_controls';
import { changeRefusedText, needsConnectionText } from '../mirelo/write_errors';

/**
 * Typed with the app's own route list, so a wrong screen name below fails type checking.
 */
const Stack = createNativeStackNavigator<RootStackParamList>();

/**
 * Takes the place of the real chat page and prints the `userId` it was opened with, so a test can
 * tell whose chat a row opened.
 */
function ChatProbe() {
  const route = useRoute<RouteProp<RootStackParamList, 'ChatPageWidget'>>();
  return <Text>{`chat with ${route.params.userId}`}</Text>;
}

/**
 * The contacts page is mounted under the route name NavBarPage, with the chat probe as the only
 * other screen. Sheets and short messages are drawn by the two hosts beside the navigator, and
 * `navigationRef` lets a test read the resulting stack of routes.
 */
function renderContactsPage() {
  return render(
    <SafeAreaProvider>
      <NavigationContainer ref={navigationRef}>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="NavBarPage" component={ContactsPageWidget} />
          <Stack.Screen name="ChatPageWidget" component={ChatProbe} />
        </Stack.Navigator>
      </NavigationContainer>
      <BottomSheetHost />
      <ShortMessageHost />
    </SafeAreaProvider>,
  );
}

/**
 * Replaced before each test. The seeding helpers read it when called, so they work only inside a
 * test, not while the `describe` blocks are being collected.
 */
let backend: SignedInBackend;
const me = new DocumentReference('users', 'me');
const user = (uid: string) => new DocumentReference('users', uid);
/**
 * The owner of the list comes first in the id: `contacts/me_p1` is p1 as seen in my list,
 * `contacts/p1_me` is me in p1's list. A request lies in the list of the person asked, so one sent
 * by p1 to me is `me_p1`.
 */
const entry = (owner: string, contact: string) => new DocumentReference('contacts', `${owner}_${contact}`);

/**
 * The default name starts with "Person " because `namesIn` finds rows by that prefix. The given
 * fields are spread last, so a `displayName` passed in replaces it.
 */
function seedUser(uid: string, fields: { displayName?: string; phoneNumber?: string; photoUrl?: string } = {}) {
  seedTestUser(backend.database, uid, { displayName: `Person ${uid}`, ...fields });
}

/**
 * Status 0 puts the entry among the requests, 1 among the contacts. Seeding does not count as a
 * write: the tests compare `database.writes` with exactly what the page wrote afterwards.
 */
function seedEntry(owner: string, contact: string, status: number) {
  backend.database.seed(entry(owner, contact), { user: user(owner), contact: user(contact), cont_status: status });
}

const listTestIds = { Запросы: 'contact-requests', 'Мои контакты': 'contact-list' } as const;

/**
 * Narrows the queries to one of the two lists, since the same person may stand in either; an
 * accepted request moves from one to the other.
 */
function list(name: keyof typeof listTestIds) {
  return within(screen.getByTestId(listTestIds[name]));
}

/** The names shown in a list, in order. */
function namesIn(name: 'Запросы' | 'Мои контакты'): string[] {
  // The `queryAll` form gives an empty array for an empty list where `getAll` would throw. It
  // reads what is on screen now without waiting, so a test first awaits a row with `findByText`.
  // The signed-in user, named "Me", does not match the pattern.
  return list(name)
    .queryAllByText(/^Person /)
    .map((node) => node.props.children as string);
}

// The short messages live in a module-level object shared by the tests, so one left from an
// earlier test is hidden first. The user gets a phone number here because one search below looks
// for the user themself.
beforeEach(async () => {
  shortMessages.hideCurrentSnackBar();
  backend = await signedInBackend('me', { displayName: 'Me', phoneNumber: '+79000000001' });
});
// An open sheet is shared state as well and would still count as shown in the next test.
// Dismissing it can re-render the host, hence `act`.
afterEach(() => {
  act(() => bottomSheets.dismiss());
  backend.stop();
});

describe('the requests list', () => {
  it('shows two of three requests; accepting one moves it to the contacts and brings in the third', async () => {
    // One request more than the page's limit of two, so p3 has to wait until a place is free.
    for (const uid of ['p1', 'p2', 'p3']) {
      seedUser(uid);
      seedEntry('me', uid, 0);
    }
    renderContactsPage();
    expect(await list('Запросы').findByText('Person p1')).toBeTruthy();
    expect(namesIn('Запросы')).toEqual(['Person p1', 'Person p2']);
    expect(namesIn('Мои контакты')).toEqual([]);

    // A double tap on the check mark accepts once.
    await doubleTap(list('Запросы').getAllByRole('button', { name: 'Принять запрос' })[0]);

    // With p1 gone the limited query has room again: p2 moves up and p3 takes the second place.
    expect(namesIn('Запросы')).toEqual(['Person p2', 'Person p3']);
    expect(namesIn('Мои контакты')).toEqual(['Person p1']);
    // Both entries, written together: the request accepted, and me in p1's list.
    expect(backend.database.writes).toEqual([
      { path: 'contacts/me_p1', kind: 'update', data: { cont_status: 1 } },
      { path: 'contacts/p1_me', kind: 'set', data: { user: user('p1'), contact: me, cont_status: 1 } },
    ]);
    // The update touched `cont_status` alone; the seeded `user` and `contact` are still there.
    expect(backend.database.peek(entry('me', 'p1'))).toEqual({ user: me, contact: user('p1'), cont_status: 1 });
  });

  // Here `contacts/p1_me` already exists, so the second write is an update of its status and not
  // the `set` that the test above expects.
  it('accepting a request of someone the user asked too accepts both entries, adding none', async () => {
    seedUser('p1');
    seedEntry('me', 'p1', 0); // p1 asked me
    seedEntry('p1', 'me', 0); // I asked p1
    renderContactsPage();
    await list('Запросы').findByText('Person p1');
    // Checked while a request is on screen, so the check mark, which is an icon without text, is
    // among the controls looked at.
    expectEveryControlNamed();
    await act(async () => fireEvent.press(list('Запросы').getByRole('button', { name: 'Принять запрос' })));
    expect(backend.database.writes).toEqual([
      { path: 'contacts/me_p1', kind: 'update', data: { cont_status: 1 } },
      { path: 'contacts/p1_me', kind: 'update', data: { cont_status: 1 } },
    ]);
    expect(backend.database.peek(entry('p1', 'me'))).toEqual({ user: user('p1'), contact: me, cont_status: 1 });
    expect(namesIn('Мои контакты')).toEqual(['Person p1']);
  });

  // Owner and contact are the same person, so both halves of the pair would have the id
  // `contacts/me_me`; the acceptance must come down to a single write.
  it('a request to oneself is accepted with one update of its one entry', async () => {
    seedEntry('me', 'me', 0);
    renderContactsPage();
    await list('Запросы').findByText('Me');
    await act(async () => fireEvent.press(list('Запросы').getByRole('button', { name: 'Принять запрос' })));
    expect(backend.database.writes).toEqual([{ path: 'contacts/me_me', kind: 'update', data: { cont_status: 1 } }]);
    expect(list('Мои контакты').getByText('Me')).toBeTruthy();
  });

  it('a refused acceptance writes nothing, leaves the request in place and says so', async () => {
    seedUser('p1');
    seedEntry('me', 'p1', 0);
    renderContactsPage();
    await list('Запросы').findByText('Person p1');
    // The page reports the failure through `console.error`; the spy keeps it out of the test
    // output and proves that it was reported.
    const error = jest.spyOn(console, 'error').mockImplementation(() => {});
    backend.database.failWrites = new DatabaseError('permission-denied', 'refused');
    await act(async () => fireEvent.press(list('Запросы').getByRole('button', { name: 'Принять запрос' })));
    expect(error).toHaveBeenCalled();
    expect(shortMessages.shown()?.text).toBe('This change was not allowed, so it was not saved.');
    error.mockRestore();
    // Neither half may remain: p1's list gets no entry, and my own entry keeps status 0.
    expect(backend.database.peek(entry('p1', 'me'))).toBeUndefined();
    expect(backend.database.peek(entry('me', 'p1'))?.cont_status).toBe(0);
    expect(namesIn('Запросы')).toEqual(['Person p1']);
  });
});

describe('the rows', () => {
  it('show the name, the number and the photo, or the default avatar for a person without one', async () => {
    seedUser('p1', { phoneNumber: '+79000000011', photoUrl: 'https://blobs.test/p1.png' });
    // An empty string counts as no photo, just like a missing one.
    seedUser('p2', { phoneNumber: '+79000000012', photoUrl: '' });
    seedEntry('me', 'p1', 1);
    seedEntry('me', 'p2', 1);
    renderContactsPage();
    await list('Мои контакты').findByText('Person p2');
    expect(list('Мои контакты').getByText('+79000000011')).toBeTruthy();
    const photos = list('Мои контакты').getAllByTestId('user-photo');
    // The image's `source` prop may be one object or an array of them; wrapping and flattening
    // takes the first in both cases.
    expect(photos.map((photo) => [photo.props.source].flat()[0])).toEqual([
      { uri: 'https://blobs.test/p1.png' },
      { uri: defaultAvatarUrl() },
    ]);
    // Contacts have no check mark.
    expect(list('Мои контакты').queryByRole('button', { name: 'Принять запрос' })).toBeNull();
  });

  it('follow the person live: a new display name shows at once', async () => {
    seedUser('p1');
    seedEntry('me', 'p1', 1);
    renderContactsPage();
    await list('Мои контакты').findByText('Person p1');
    // The raw update uses the stored field name `display_name`, while the seeding helper takes the
    // record's `displayName`.
    await act(async () => backend.database.update(user('p1'), { display_name: 'Renamed' }));
    expect(list('Мои контакты').getByText('Renamed')).toBeTruthy();
  });

  it.each([
    ['a request', 0, 'Запросы'],
    ['a contact', 1, 'Мои контакты'],
  ] as const)('a tap on %s row opens the chat with that person, accepting nothing', async (_what, status, listName) => {
    seedUser('p1');
    seedEntry('me', 'p1', status);
    renderContactsPage();
    fireEvent.press(await list(listName).findByText('Person p1'));
    expect(await screen.findByText('chat with p1')).toBeTruthy();
    // The chat is pushed on top, so the contacts page stays beneath it to go back to.
    expect(navigationRef.getRootState()?.routes.map((route) => route.name)).toEqual(['NavBarPage', 'ChatPageWidget']);
    expect(backend.database.writes).toEqual([]);
  });
});

describe('the search', () => {
  // Typing and pressing are separate `act` steps: the search reads the number from the last
  // render, so the typed text has to be rendered before the button is pressed.
  async function searchFor(typed: string) {
    await act(async () => fireEvent.changeText(screen.getByPlaceholderText('Номер телефона'), typed));
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Найти' })));
  }

  // The empty field has its own message, which comes before the one about the form of the number.
  it('with an empty field says "Field is required" and opens no sheet', async () => {
    renderContactsPage();
    await searchFor('');
    expect(screen.getByText('Field is required')).toBeTruthy();
    expect(bottomSheets.shown()).toBeNull();
  });

  // Spaces, dashes and brackets are dropped before the lookup, so both spellings become
  // `+79000000002`.
  it.each(['+7 900 000-00-02', '+7 (900) 000 00 02'])('finds the stored number typed as %j', async (typed) => {
    seedUser('p2', { phoneNumber: '+79000000002' });
    renderContactsPage();
    await searchFor(typed);
    expect(await within(await screen.findByTestId('found-users')).findByText('Person p2')).toBeTruthy();
  });

  // The stored number differs from the typed one in its last digit only, and the message shows the
  // number in its normalized form, without the spaces.
  it('says when nobody has the number, and writes nothing', async () => {
    seedUser('p2', { phoneNumber: '+79000000002' });
    renderContactsPage();
    await searchFor('+7 900 000 00 03');
    expect(await screen.findByText(nobodyFoundMessage('+79000000003'))).toBeTruthy();
    expect(screen.queryByText('Person p2')).toBeNull();
    expect(backend.database.writes).toEqual([]);
  });

  // One number without the plus, one cut short and one with letters inside. None is empty, so the
  // message is the one about the form of the number.
  it.each(['79000000002', '+7 900', '+7900abc0002'])('refuses %j under the field and opens no sheet', async (typed) => {
    renderContactsPage();
    await searchFor(typed);
    expect(screen.getByText('Phone Number is required and has to start with +.')).toBeTruthy();
    expect(bottomSheets.shown()).toBeNull();
  });

  it('lists the account of the number; the add icon sends the request and closes the sheet', async () => {
    // Three neighbouring numbers, so that the exact comparison with p3 alone shows the search does
    // not return near matches.
    seedUser('p2', { phoneNumber: '+79000000002' });
    seedUser('p3', { phoneNumber: '+79000000003' });
    seedUser('p4', { phoneNumber: '+79000000004' });
    renderContactsPage();
    await searchFor('+79000000003');
    const found = within(await screen.findByTestId('found-users'));
    expect(await found.findByText('Person p3')).toBeTruthy();
    expect(found.getAllByText(/^Person /).map((node) => node.props.children)).toEqual(['Person p3']);

    // A double tap on the add icon sends one request.
    await doubleTap(found.getByRole('button', { name: 'Отправить запрос' }));
    expect(bottomSheets.shown()).toBeNull();
    // The request is stored in p3's list with me as the contact. The page lists entries whose
    // `user` is me, which is why it does not appear on my side.
    expect(backend.database.writes).toEqual([
      { path: 'contacts/p3_me', kind: 'set', data: { user: user('p3'), contact: me, cont_status: 0 } },
    ]);
    // The sender sees their request nowhere.
    expect(namesIn('Запросы')).toEqual([]);
  });

  // The search does not leave out the signed-in user. Owner and contact are both me, so the entry
  // matches the page's own query for status 0 and turns up there.
  it('finds the user themself; the request to oneself shows in their own requests', async () => {
    renderContactsPage();
    await searchFor('+79000000001');
    await act(async () => fireEvent.press(await screen.findByRole('button', { name: 'Отправить запрос' })));
    expect(backend.database.peek(entry('me', 'me'))).toEqual({ user: me, contact: me, cont_status: 0 });
    expect(await list('Запросы').findByText('Me')).toBeTruthy();
  });

  // Both failures must leave the sheet open; they differ in the message the user gets.
  it.each([
    ['refused', new DatabaseError('permission-denied', 'refused'), changeRefusedText],
    ['impossible offline', new DatabaseError('unavailable', 'offline'), needsConnectionText],
  ])(
    'a request %s keeps the sheet open, writes nothing and says so; a later tap sends it',
    async (_case, failure, told) => {
      seedUser('p2', { phoneNumber: '+79000000002' });
      renderContactsPage();
      await searchFor('+79000000002');
      const add = await screen.findByRole('button', { name: 'Отправить запрос' });
      const error = jest.spyOn(console, 'error').mockImplementation(() => {});
      backend.database.failWrites = failure;
      await act(async () => fireEvent.press(add));
      error.mockRestore();
      expect(shortMessages.shown()?.text).toBe(told);
      expect(bottomSheets.shown()).not.toBeNull();
      expect(backend.database.writes).toEqual([]);

      // Writes go through again, and the same sheet is still open: the failed attempt must not
      // have left the add button blocked.
      backend.database.failWrites = null;
      await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Отправить запрос' })));
      expect(bottomSheets.shown()).toBeNull();
      expect(backend.database.peek(entry('p2', 'me'))).toEqual({ user: user('p2'), contact: me, cont_status: 0 });
    },
  );

  it('a request already sent is not written again, and the user is told', async () => {
    seedUser('p2', { phoneNumber: '+79000000002' });
    // This is the very entry a request from me to p2 would create, still waiting for an answer.
    seedEntry('p2', 'me', 0);
    renderContactsPage();
    await searchFor('+79000000002');
    await act(async () => fireEvent.press(await screen.findByRole('button', { name: 'Отправить запрос' })));
    // The sheet closes just as after a sent request; the message is what tells the user that
    // nothing new was sent.
    expect(bottomSheets.shown()).toBeNull();
    expect(await screen.findByText(alreadyRequestedMessage)).toBeTruthy();
    expect(backend.database.writes).toEqual([]);
  });
});
