// The chat list against an in-memory database: order, the unseen dot, the other person's name,
// chats without messages or without a partner, and a tap that opens the thread.
import { NavigationContainer, useRoute, type RouteProp } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { throwError } from 'rxjs';

import { DatabaseError, DocumentReference, Timestamp } from '../backend/database';
import { sendChatMessage } from '../backend/schema/chat_writes';
import { MiChatManager } from '../mirelo/chat/mi_chat_manager';
import { navigationRef, type RootStackParamList } from '../root_navigation';
import { signedInBackend, testUserData, type SignedInBackend } from '../testing/signed_in';
import { ChatsPageWidget } from './chats_page_widget';
import { expectEveryControlNamed } from '../testing/named_controls';

/**
 * Renders the chat list in a small two-screen stack, signed in as `me` against an in-memory
 * database, with a probe in place of the thread page. The users are seeded before each test, while
 * each test seeds its own chats before rendering. Rows are then read back in screen order, so
 * `rows()[0]` is the top of the list. Later changes are written to the database inside `act`,
 * which lets the live list and rows update before the next check.
 */
const Stack = createNativeStackNavigator<RootStackParamList>();

/**
 * Prints the `userId` it was opened with, so a tap can be checked by text without drawing the real
 * thread.
 */
function ChatProbe() {
  const route = useRoute<RouteProp<RootStackParamList, 'ChatPageWidget'>>();
  return <Text>{`chat with ${route.params.userId}`}</Text>;
}

/**
 * Attaches the app's shared `navigationRef`, through which a test can read the route stack. The
 * list stands under the name NavBarPage because that is a route name the app's stack knows.
 */
function renderChatsPage() {
  return render(
    <SafeAreaProvider>
      <NavigationContainer ref={navigationRef}>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="NavBarPage" component={ChatsPageWidget} />
          <Stack.Screen name="ChatPageWidget" component={ChatProbe} />
        </Stack.Navigator>
      </NavigationContainer>
    </SafeAreaProvider>,
  );
}

let backend: SignedInBackend;
const user = (uid: string) => new DocumentReference('users', uid);
const me = user('me');

/**
 * Takes the first user as user_a and the last as user_b: ['ann', 'me'] gives ann and me. `fields`
 * is spread last, so it can override these; without it the chat has no last message.
 */
function seedChat(id: string, users: string[], fields: Record<string, unknown> = {}) {
  const refs = users.map(user);
  const chat = new DocumentReference('chats', id);
  backend.database.seed(chat, { users: refs, user_a: refs[0], user_b: refs[refs.length - 1], ...fields } as never);
  return chat;
}

/**
 * Counts back from the real clock at the moment of the call, so minutesAgo(10) is 600,000 ms
 * earlier and the row reads "10 minutes ago".
 */
const minutesAgo = (minutes: number) => Timestamp.fromMillis(Date.now() - minutes * 60_000);

beforeEach(async () => {
  MiChatManager.resetForTests();
  backend = await signedInBackend('me', { displayName: 'Me' });
  backend.database.seed(user('ann'), testUserData('ann', { displayName: 'Ann' }));
  backend.database.seed(user('bob'), testUserData('bob', { displayName: 'Bob' }));
  backend.database.seed(user('noname'), testUserData('noname', { displayName: '' }));
});
afterEach(() => backend.stop());

/**
 * Throws when there is no button, so tests first wait for a text of the list to appear.
 */
const rows = () => screen.getAllByRole('button');
/** What a row shows, in order: its name and its last message. */
const shown = (row: ReturnType<typeof rows>[number]) =>
  within(row)
    .getAllByText(/.+/)
    .map((text) => text.props.children)
    .filter((text): text is string => typeof text === 'string');
/** Whether the row tells assistive technology that its last message is unseen. */
const saysUnseen = (row: ReturnType<typeof rows>[number]) => within(row).queryByLabelText('Не прочитано') !== null;

describe('ChatsPageWidget', () => {
  it('lists the chats with a message, the most recent first; a chat without messages is not listed', async () => {
    seedChat('ann_me', ['ann', 'me'], {
      last_message: 'older',
      last_message_time: minutesAgo(10),
      last_message_seen_by: [user('ann')],
    });
    seedChat('bob_me', ['bob', 'me'], {
      last_message: 'newer',
      last_message_time: minutesAgo(2),
      last_message_seen_by: [me],
    });
    // Has no last message, so it must stay out of the list although `me` takes part in it.
    seedChat('me_noname', ['me', 'noname']);
    // The most recent chat of all, but without `me` among its users: it would head the list if the
    // query did not filter by participant.
    seedChat('ann_bob', ['ann', 'bob'], { last_message: 'not mine', last_message_time: minutesAgo(1) });
    renderChatsPage();
    expect(await screen.findByText('Bob')).toBeTruthy();
    expect(await screen.findByText('Ann')).toBeTruthy();
    expectEveryControlNamed();
    // The time texts end in "ago" and are dropped here, leaving the name and the message of each
    // row. The times are checked separately below.
    expect(rows().map((row) => shown(row).filter((text) => !/ago$/.test(text)))).toEqual([
      ['Bob', 'newer'],
      ['Ann', 'older'],
    ]);
    expect(screen.getByText('10 minutes ago')).toBeTruthy();
    expect(screen.getByText('2 minutes ago')).toBeTruthy();
    // Ann wrote last and I have not looked: green; my own last message: no dot.
    expect(within(rows()[1]).getByTestId('unseen-dot')).toBeTruthy();
    expect(within(rows()[0]).getByTestId('seen-dot')).toBeTruthy();
    expect(rows().map(saysUnseen)).toEqual([false, true]);
  });

  it('moves a chat to the top when a message is sent, and its dot goes once I have seen it', async () => {
    // Ann's chat is 20 minutes old and Bob's 5, so hers starts second and has to move for the
    // check on the top row to pass.
    const annChat = seedChat('ann_me', ['ann', 'me'], {
      last_message: 'a',
      last_message_time: minutesAgo(20),
      last_message_seen_by: [me],
    });
    seedChat('bob_me', ['bob', 'me'], {
      last_message: 'b',
      last_message_time: minutesAgo(5),
      last_message_seen_by: [me],
    });
    renderChatsPage();
    await screen.findByText('Ann');
    await act(async () => {
      // Sent as ann and without a text, so the preview falls back to "Sent an image", and `me` no
      // longer counts as having seen the chat.
      await sendChatMessage(annChat, user('ann'), { image: 'https://x/p.png' });
    });
    // The row also holds a time text that depends on the moment of sending, so only the name and
    // message are required.
    expect(shown(rows()[0])).toEqual(expect.arrayContaining(['Ann', 'Sent an image']));
    expect(within(rows()[0]).getByTestId('unseen-dot')).toBeTruthy();
    expect(saysUnseen(rows()[0])).toBe(true);
    await act(async () => {
      // The update replaces the whole array, so ann is listed again beside `me`.
      await backend.database.update(annChat, { last_message_seen_by: [user('ann'), me] });
    });
    expect(within(rows()[0]).getByTestId('seen-dot')).toBeTruthy();
    expect(saysUnseen(rows()[0])).toBe(false);
  });

  it('shows "Friend" and its letter for a user without a name, and opens the chat on a tap', async () => {
    seedChat('me_noname', ['me', 'noname'], { last_message: 'hi', last_message_time: minutesAgo(1) });
    renderChatsPage();
    expect(await screen.findByText('Friend')).toBeTruthy();
    // The letter is drawn for the eye; the name beside it is what a screen reader says.
    expect(screen.getByText('F', { includeHiddenElements: true })).toBeTruthy();
    expect(screen.queryByText('F')).toBeNull();
    // The row takes the id it opens from the partner's record, not from the name, so an empty name
    // does not stop the tap.
    fireEvent.press(rows()[0]);
    expect(await screen.findByText('chat with noname')).toBeTruthy();
  });

  it('keeps a chat with nobody else in it as a row without a partner that does nothing', async () => {
    // Both places hold `me`, so asking the manager for the other user throws. The row reports
    // that, keeps a null partner and gets no tap handler.
    seedChat('me_me', ['me', 'me'], { last_message: 'note to self', last_message_time: minutesAgo(1) });
    const errors = jest.spyOn(console, 'error').mockImplementation(() => {});
    renderChatsPage();
    expect(await screen.findByText('note to self')).toBeTruthy();
    expect(screen.getByText('Friend')).toBeTruthy();
    fireEvent.press(rows()[0]);
    // A push would have added ChatPageWidget as a second route.
    expect(navigationRef.getRootState()?.routes.map((route) => route.name)).toEqual(['NavBarPage']);
    expect(errors).toHaveBeenCalled();
    errors.mockRestore();
  });

  it('follows the other person live: a new name shows in the row without the chat changing', async () => {
    seedChat('ann_me', ['ann', 'me'], { last_message: 'hi', last_message_time: minutesAgo(1) });
    renderChatsPage();
    expect(await screen.findByText('Ann')).toBeTruthy();
    // Only the user document changes; the row shows the new name because it watches its partner
    // itself, apart from the chat query.
    await act(() => backend.database.update(user('ann'), { display_name: 'Anna' }));
    expect(screen.getByText('Anna')).toBeTruthy();
  });

  it('shows the refusal in place of the list when the chats cannot be read', async () => {
    const errors = jest.spyOn(console, 'error').mockImplementation(() => {});
    // The watch fails as soon as it is subscribed to, so the list never gets a value and the
    // placeholder has to show the refusal.
    jest
      .spyOn(backend.database, 'watchQuery')
      .mockReturnValue(throwError(() => new DatabaseError('permission-denied', 'no')));
    renderChatsPage();
    expect(await screen.findByTestId('refusal-notice')).toBeTruthy();
    expect(screen.queryByTestId('loading-indicator')).toBeNull();
    errors.mockRestore();
  });

  it('cuts a long last message after two lines', async () => {
    seedChat('ann_me', ['ann', 'me'], { last_message: 'one\ntwo\nthree', last_message_time: minutesAgo(1) });
    renderChatsPage();
    const text = await screen.findByText('one\ntwo\nthree');
    // The text keeps all three lines in the tree, since nothing is laid out in a test. The cut is
    // therefore checked through the props that ask for it.
    expect(text.props.numberOfLines).toBe(2);
    expect(text.props.ellipsizeMode).toBe('tail');
  });
});
