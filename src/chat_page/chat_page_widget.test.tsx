// The chat page as a contact row opens it: the pair's chat found or made, the thread, sending.
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { Subject } from 'rxjs';

import { DatabaseError, DocumentReference, Timestamp, type DocumentSnapshot } from '../backend/database';
import { MiChatManager } from '../mirelo/chat/mi_chat_manager';
import { needsConnectionText } from '../mirelo/write_errors';
import { testUserData, signedInBackend, type SignedInBackend } from '../testing/signed_in';
import { renderRoot } from '../testing/render_root';
import { navigationRef } from '../root_navigation';
import { expectEveryControlNamed } from '../testing/named_controls';

/**
 * Runs the chat page inside the app's root, signed in as b7 against an in-memory database, with a3
 * seeded as the other person. A test navigates by user id, as a contact row does, then checks what
 * the screen shows against what the database holds or has recorded as written. The tests share
 * `backend` and the MiChatManager singleton, so both are renewed before each test. Tests that
 * expect a thread go through `openChat`; those that expect a failure navigate by hand.
 */
let backend: SignedInBackend;
const a3 = new DocumentReference('users', 'a3');
const b7 = new DocumentReference('users', 'b7');

beforeEach(async () => {
  // The manager is one shared instance that outlives a test, so it is reset before a new backend
  // is signed in.
  MiChatManager.resetForTests();
  backend = await signedInBackend('b7', { displayName: 'Bea' });
  backend.database.seed(a3, testUserData('a3', { displayName: 'Ann' }));
});
afterEach(() => backend.stop());

/** Opens the chat with `userId` as a contact row does, until its thread shows. */
async function openChat(userId: string) {
  renderRoot('NavBarPage');
  // With web links the container settles its first state asynchronously.
  await waitFor(() => expect(navigationRef.isReady()).toBe(true));
  act(() => navigationRef.navigate('ChatPageWidget', { userId }));
  // The input is drawn only once the lookup has given a chat, so this wait would time out in a
  // test where the lookup fails.
  await screen.findByPlaceholderText('Type message here');
}

describe('ChatPageWidget', () => {
  it('makes the pair chat under its pair id, shows the name on top, and sends a typed text', async () => {
    await openChat('a3');
    expect(screen.getByRole('heading', { name: 'Ann' })).toBeTruthy();
    // The pair id does not depend on who opens the chat: b7 is signed in here, yet a3 comes first,
    // while further down b7 opening c9 gives b7_c9.
    const chat = new DocumentReference('chats', 'a3_b7');
    const created = backend.database.writes.find((write) => write.path === chat.path);
    // The fields follow the order of the id too: user_a is the other person here, not the one who
    // opened the chat.
    expect(created).toEqual({ path: chat.path, kind: 'set', data: { user_a: a3, user_b: b7, users: [a3, b7] } });
    // Seen after the first frame, even with no message yet.
    await waitFor(() => expect(backend.database.peek(chat)?.last_message_seen_by).toEqual([b7]));

    fireEvent.changeText(screen.getByPlaceholderText('Type message here'), 'Hello Ann');
    fireEvent.press(screen.getByRole('button', { name: 'Отправить' }));
    expect(await screen.findByText('Hello Ann')).toBeTruthy();
    expectEveryControlNamed();
    const stored = backend.database.peek(chat)!;
    expect(stored.last_message).toBe('Hello Ann');
    expect(stored.last_message_seen_by).toEqual([b7]);
    expect(stored.last_message_time).toBeInstanceOf(Timestamp);
  });

  it('offline, opening a chat that does not exist yet says it needs a connection and writes nothing', async () => {
    const database = backend.database;
    // Just the transaction is made to reject. The document of a3 can still be read, so the message
    // comes from failing to make the chat, not from an unknown person.
    jest
      .spyOn(database, 'runTransaction')
      .mockRejectedValue(
        new DatabaseError('unavailable', 'The server cannot be reached; this change needs it, so nothing was written'),
      );
    renderRoot('NavBarPage');
    await waitFor(() => expect(navigationRef.isReady()).toBe(true));
    act(() => navigationRef.navigate('ChatPageWidget', { userId: 'a3' }));
    expect(await screen.findByText(needsConnectionText)).toBeTruthy();
    expect(database.peek(new DocumentReference('chats', 'a3_b7'))).toBeUndefined();
    expect(database.writes.filter((write) => write.path.startsWith('chats/'))).toEqual([]);
  });

  it('looks the chat up once: a new name of the other person shows on top and nothing is looked up again', async () => {
    // Set before the page opens, so the first lookup is counted. The spy still calls the real
    // method.
    const lookup = jest.spyOn(MiChatManager.instance, 'getChatInfo');
    await openChat('a3');
    // Name and photo feed only the memo that builds `chatInfo`; the lookup depends on `userId`
    // alone, so its count stays at 1.
    await act(() => backend.database.update(a3, { display_name: 'Anna', photo_url: 'https://pictures.test/a3.png' }));
    expect(screen.getByRole('heading', { name: 'Anna' })).toBeTruthy();
    expect(lookup).toHaveBeenCalledTimes(1);
  });

  it('opens a chat made before while the other person\u2019s document is still on its way, and makes it only once they are known', async () => {
    const database = backend.database;
    const people = new Subject<DocumentSnapshot>();
    // Bound before the spy replaces it. Calling `database.watchDocument` inside the mock would
    // call the mock again without end.
    const watchDocument = database.watchDocument.bind(database);
    jest.spyOn(database, 'watchDocument').mockImplementation((ref) => (ref.path === a3.path ? people : watchDocument(ref)));
    const chat = new DocumentReference('chats', 'a3_b7');
    // With the chat already stored, the thread can open although nothing has come from `people`
    // yet.
    database.seed(chat, { user_a: a3, user_b: b7, users: [a3, b7] });
    database.seed(new DocumentReference('chat_messages', 'm1'), {
      chat,
      user: a3,
      text: 'Привет',
      timestamp: Timestamp.fromMillis(Date.UTC(2026, 11, 21, 9)),
    });
    await openChat('a3');
    expect(await screen.findByText('Привет')).toBeTruthy();
    expect(screen.getByRole('heading').props.children).toBe('');
    // `get` is not mocked, so it supplies the real snapshot that the held-back watch now delivers.
    await act(async () => people.next(await database.get(a3)));
    expect(screen.getByRole('heading', { name: 'Ann' })).toBeTruthy();

    // No chat yet with a second person: the lookup finds none and waits for them before making it.
    const c9 = new DocumentReference('users', 'c9');
    // A Subject does not replay, so the page must already be subscribed when the snapshot is sent.
    const later = new Subject<DocumentSnapshot>();
    jest.spyOn(database, 'watchDocument').mockImplementation((ref) => (ref.path === c9.path ? later : watchDocument(ref)));
    act(() => navigationRef.navigate('ChatPageWidget', { userId: 'c9' }));
    // Lets pending effects and promises run first; otherwise the check for no writes could pass
    // merely because the lookup had not started.
    await act(async () => {});
    expect(database.writes.filter((write) => write.path === 'chats/b7_c9')).toEqual([]);
    // The page takes a name only from a record whose id equals the route's `userId`, so Ann's must
    // not stay above the chat with c9.
    expect(screen.queryByRole('heading', { name: 'Ann' })).toBeNull();
    database.seed(c9, testUserData('c9', { displayName: 'Cid' }));
    await act(async () => later.next(await database.get(c9)));
    await screen.findByRole('heading', { name: 'Cid' });
    await waitFor(() => expect(database.peek(new DocumentReference('chats', 'b7_c9'))?.users).toEqual([b7, c9]));
  });

  it('shows the refusal screen for a person without a document, and makes no chat', async () => {
    const errors = jest.spyOn(console, 'error').mockImplementation(() => {});
    renderRoot('NavBarPage');
    await waitFor(() => expect(navigationRef.isReady()).toBe(true));
    // No record ever arrives for this id, so the promise that allows making a chat stays
    // unsettled, and the page returns the refusal in place of its bar and thread.
    act(() => navigationRef.navigate('ChatPageWidget', { userId: 'nobody' }));
    expect(await screen.findByText('Нет доступа')).toBeTruthy();
    expect(backend.database.writes.filter((write) => write.path.startsWith('chats/'))).toEqual([]);
    errors.mockRestore();
  });
});
