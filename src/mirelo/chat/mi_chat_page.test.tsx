// The thread: cached messages at once, live ones merged in, seen marking, the time line, the
// seen tick and the picture flow.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import * as ImagePicker from 'expo-image-picker';
import { ScrollView } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { NEVER } from 'rxjs';

import { DatabaseError, DocumentReference, type Query } from '../../backend/database';
import { ChatMessagesRecord } from '../../backend/schema/chat_messages_record';
import { sendChatMessage } from '../../backend/schema/chat_writes';
import { doubleTap } from '../../testing/double_tap';
import { testUserData, signedInBackend, type SignedInBackend } from '../../testing/signed_in';
import { BottomSheetHost } from '../bottom_sheet_host';
import { getCurrentTimestamp } from '../current_timestamp';
import { ShortMessageHost } from '../short_message_host';
import { shortMessages } from '../short_messages';
import { testThreadLook } from '../../testing/thread_look';
import { MiChatManager, type MiChatInfo } from './mi_chat_manager';
import { MiChatPage } from './mi_chat_page';
import { pictureBytesFor } from '../../testing/picture_bytes';

// Jest lifts these mock calls above the imports, so the page loads the replacements too. The
// factories therefore fetch the real modules with `requireActual` rather than use names imported
// above, which are not yet set when a factory runs. Only the gallery call is replaced here; the
// rest of the picker stays real.
jest.mock('expo-image-picker', () => ({
  ...jest.requireActual('expo-image-picker'),
  launchImageLibraryAsync: jest.fn(),
}));
// A picked file starts as its name's type does, so the upload's content check lets it through.
jest.mock('../picked_file', () => ({
  readPickedFile: jest.fn(async (uri: string) =>
    jest
      .requireActual<typeof import('../../testing/picture_bytes')>('../../testing/picture_bytes')
      .pictureBytesFor(uri),
  ),
}));
const library = ImagePicker.launchImageLibraryAsync as jest.Mock;

/**
 * `b7` is the signed-in viewer in every test and `a3` the other participant, so a message sent by
 * `b7` is an own one and a message by `a3` is not.
 */
const a3 = new DocumentReference('users', 'a3');
const b7 = new DocumentReference('users', 'b7');
const chat = new DocumentReference('chats', 'a3_b7');
let backend: SignedInBackend;

// What outlives a single test is put back here: the shared manager, the device storage that keeps
// messages not sent, and the short message on screen. Without this a refused message of one test
// would show up in the thread of the next.
beforeEach(async () => {
  MiChatManager.resetForTests();
  await AsyncStorage.clear();
  // A reset also drops results queued with `mockResolvedValueOnce`, so a pick that one test never
  // used cannot answer the next.
  library.mockReset();
  shortMessages.hideCurrentSnackBar();
  backend = await signedInBackend('b7', { displayName: 'Bea' });
  backend.database.seed(a3, testUserData('a3', { displayName: 'Ann' }));
  // The chat starts without `last_message` and `last_message_seen_by`. Tests rely on that:
  // `seenBy()` is undefined until something writes the list.
  backend.database.seed(chat, { user_a: a3, user_b: b7, users: [a3, b7] });
});
afterEach(() => backend.stop());

/**
 * Builds the conversation by hand, so these tests do not go through the manager's chat lookup. The
 * default name applies only when no argument is given; an empty string is kept as it is.
 */
function info(otherName = 'Ann'): MiChatInfo {
  return {
    chatReference: chat,
    currentUserRef: b7,
    currentUser: { _id: 'b7' },
    otherUser: { _id: 'a3', name: otherName },
  };
}

/**
 * The two hosts stand beside the page because the picture tests need the choice of source and the
 * short messages on screen. The render result is returned so that a test can unmount the thread
 * and open it again.
 */
function renderThread(chatInfo = info()) {
  return render(
    <SafeAreaProvider>
      <MiChatPage
        chatInfo={chatInfo}
        look={testThreadLook}
      />
      <BottomSheetHost />
      <ShortMessageHost />
    </SafeAreaProvider>,
  );
}

/**
 * A function, not a value, so that each poll of `waitFor` reads the stored document afresh. The
 * comparisons with `toEqual` are strict about order: the sender comes first, the viewer added
 * later comes last.
 */
const seenBy = () => backend.database.peek(chat)?.last_message_seen_by;

/** A message sent by `user`, written as that user's client would. */
async function sent(user: DocumentReference, text: string) {
  // The write may reach a mounted thread through its live query, and `act` lets the resulting
  // state updates finish before the test goes on. Tests that call `sendChatMessage` directly do so
  // before they render.
  await act(async () => {
    await sendChatMessage(chat, user, { text });
  });
}

describe('MiChatPage', () => {
  it('shows the cached messages of the last visit before the live query answers', () => {
    // A live query that never answers: what shows comes from the manager's cache alone.
    const database = backend.database;
    // The original method is taken before the spy replaces it. Calling `database.watchQuery`
    // inside the mock would call the mock itself without end. Queries on other collections still
    // get real answers.
    const watch = database.watchQuery.bind(database);
    jest
      .spyOn(database, 'watchQuery')
      .mockImplementation((query: Query) => (query.collection === 'chat_messages' ? NEVER : watch(query)));
    const cached = ChatMessagesRecord.build((b) => {
      b.reference = new DocumentReference('chat_messages', 'm1');
      b.user = a3;
      b.chat = chat;
      b.text = 'from the cache';
      b.timestamp = getCurrentTimestamp();
    });
    MiChatManager.instance.setLatestMessages(chat, [cached]);
    renderThread();
    // `getBy` does not wait, unlike `findBy`, so the message has to be there right after the first
    // render.
    expect(screen.getByText('from the cache')).toBeTruthy();
  });

  it('merges live deliveries by id, keeps the list for the next visit, and marks newer messages seen', async () => {
    await sendChatMessage(chat, a3, { text: 'first' });
    const view = renderThread();
    expect(await screen.findByText('first')).toBeTruthy();
    // The send stored `[a3]`, and the open thread adds its viewer, which gives `[a3, b7]`.
    await waitFor(() => expect(seenBy()).toEqual([a3, b7]));

    // A new message resets the seen list to its sender; the open thread adds the viewer again.
    await sent(a3, 'second');
    expect(await screen.findByText('second')).toBeTruthy();
    await waitFor(() => expect(seenBy()).toEqual([a3, b7]));
    // The first message is on screen when the second arrives. Finding it once shows that a later
    // delivery does not add it again.
    expect(screen.getAllByText('first')).toHaveLength(1);

    view.unmount();
    const cachedTexts = MiChatManager.instance.getLatestMessages(chat).map((m) => m.text);
    // The list kept for the next visit is oldest first, while the live query delivers newest
    // first.
    expect(cachedTexts).toEqual(['first', 'second']);
  });

  it('jumps to a message that arrives while the thread is open, about 100 ms after the next frame', async () => {
    // The spy sits on the prototype, which all tests in this run share, so it is restored at the
    // end.
    const scrolls = jest.spyOn(ScrollView.prototype, 'scrollTo');
    renderThread();
    // The seeded chat has no seen list, so `[b7]` can only come from the opened thread. Waiting
    // for it puts the opening behind us, and a jump recorded later belongs to the arriving
    // message.
    await waitFor(() => expect(seenBy()).toEqual([b7]));
    expect(scrolls).not.toHaveBeenCalled();
    await sent(a3, 'just now');
    // The newest message comes first in the list, so the jump goes to offset 0. `waitFor` keeps
    // polling, which covers the delay before the jump.
    await waitFor(() => expect(scrolls).toHaveBeenCalledWith({ x: 0, y: 0, animated: false }));
    scrolls.mockRestore();
  });

  it("writes no seen mark for an own message, whose send names the sender alone; the other's next one is marked", async () => {
    const scrolls = jest.spyOn(ScrollView.prototype, 'scrollTo');
    const chatWrites = () => backend.database.writes.filter((write) => write.path === chat.path).length;
    renderThread();
    await waitFor(() => expect(seenBy()).toEqual([b7]));
    // Counted only after the opening has written its seen mark, so that this write is not taken
    // for one caused by the send.
    const before = chatWrites();
    fireEvent.changeText(screen.getByPlaceholderText('Type message here'), 'mine');
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Отправить' })));
    // The jump to it comes in the same frame as a seen mark would.
    await waitFor(() => expect(scrolls).toHaveBeenCalledWith({ x: 0, y: 0, animated: false }));
    // The send itself writes the chat document once. With a count of 1 before, 2 is right, and 3
    // would mean that a seen mark was written as well.
    expect(chatWrites()).toBe(before + 1);
    expect(seenBy()).toEqual([b7]);

    await sent(a3, 'theirs');
    // The counterpart: after a message by `a3` the list lacks the viewer, so the thread does write
    // a mark.
    await waitFor(() => expect(seenBy()).toEqual([a3, b7]));
    scrolls.mockRestore();
  });

  // `%j` prints each input as JSON, which keeps spaces, line breaks and tabs readable in the test
  // names.
  it.each(['', '   ', ' \n\t '])('offers no send button for the input %j, which is no message', (typed) => {
    renderThread();
    fireEvent.changeText(screen.getByPlaceholderText('Type message here'), typed);
    expect(screen.queryByRole('button', { name: 'Отправить' })).toBeNull();
  });

  it('sends a text as typed, spaces around it kept, once for a double tap on send', async () => {
    renderThread();
    fireEvent.changeText(screen.getByPlaceholderText('Type message here'), '  hi  ');
    await doubleTap(screen.getByRole('button', { name: 'Отправить' }));
    await waitFor(() => expect(backend.database.peek(chat)?.last_message).toBe('  hi  '));
    // Counts message documents alone; the write to the chat document has another path. Two entries
    // would mean that the second tap sent the text again.
    const messages = backend.database.writes.filter((write) => write.path.startsWith('chat_messages/'));
    expect(messages).toHaveLength(1);
    expect(screen.getByPlaceholderText('Type message here').props.value).toBe('');
  });

  it('a tap on a bubble shows its time line, a second tap hides it', async () => {
    await sendChatMessage(chat, a3, { text: 'tap me' });
    renderThread();
    const bubble = await screen.findByText('tap me');
    expect(screen.queryByText(/AM|PM|ago/)).toBeNull();
    // The press lands on the text and travels up to the pressable bubble around it, which flips
    // its time flag. The flag matters only while the look's setting is `visibleOnTap`, so
    // `testThreadLook` has to keep that setting.
    fireEvent.press(bubble);
    expect(screen.getByText(/^\d{1,2}:\d{2} (AM|PM)$/)).toBeTruthy();
    fireEvent.press(bubble);
    expect(screen.queryByText(/^\d{1,2}:\d{2} (AM|PM)$/)).toBeNull();
  });

  it('shows the seen tick on the own newest message once the other user is in last_message_seen_by', async () => {
    await sendChatMessage(chat, b7, { text: 'did you see?' });
    renderThread();
    expect(await screen.findByText('did you see?')).toBeTruthy();
    // The list holds only the sender at this point, and one's own entry does not count as seen.
    expect(screen.queryByTestId('seen-tick')).toBeNull();
    await act(async () => {
      // Stands for the other person opening the chat: their id joins the list while the message
      // stays the same.
      await backend.database.update(chat, { last_message_seen_by: [b7, a3] });
    });
    expect(await screen.findByTestId('seen-tick')).toBeTruthy();
    // A reply from the other user: they have seen everything before it, the tick stays.
    await sent(a3, 'yes');
    expect(await screen.findByText('yes')).toBeTruthy();
    expect(screen.getAllByTestId('seen-tick')).toHaveLength(1);
    // A newer own message nobody has seen yet: no tick anywhere.
    await sent(b7, 'and now?');
    // The new send sets the list back to `[b7]`, so the earlier tick has to go as well.
    await waitFor(() => expect(screen.queryByTestId('seen-tick')).toBeNull());
  });

  it('shows an own message at once with the pending mark, then the sent mark once acknowledged, then the seen tick', async () => {
    renderThread();
    // From here on writes show locally but stay unacknowledged, which holds the bubble in its
    // pending state long enough to check it.
    backend.database.holdAcknowledgements = true;
    fireEvent.changeText(screen.getByPlaceholderText('Type message here'), 'on its way');
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Отправить' })));
    expect(await screen.findByText('on its way')).toBeTruthy();
    expect(screen.getByTestId('pending-mark')).toBeTruthy();
    expect(screen.queryByTestId('sent-mark')).toBeNull();

    await act(async () => backend.database.acknowledgeWrites());
    await waitFor(() => expect(screen.queryByTestId('pending-mark')).toBeNull());
    expect(screen.getByTestId('sent-mark')).toBeTruthy();

    // Switched off before the update below, which is awaited and would otherwise be held back as
    // well.
    backend.database.holdAcknowledgements = false;
    await act(async () => {
      await backend.database.update(chat, { last_message_seen_by: [b7, a3] });
    });
    expect(await screen.findByTestId('seen-tick')).toBeTruthy();
    // A bubble has room for one mark: once `seen` is set, `MiChatMessage` ignores the delivery
    // state, so the tick replaces the sent mark.
    expect(screen.queryByTestId('sent-mark')).toBeNull();
  });

  it('keeps a message the database refuses in the thread as not sent; it can be tried again once the cause is gone, or deleted', async () => {
    renderThread();
    // Keeps errors logged during the expected refusals out of the test output. The console is
    // shared, so the spy is restored at the end.
    const errors = jest.spyOn(console, 'error').mockImplementation(() => {});
    backend.database.failWrites = new DatabaseError('permission-denied', 'Not allowed');
    // The order matters: "refused once" is sent last and is therefore the newest of the two.
    for (const text of ['refused for good', 'refused once']) {
      fireEvent.changeText(screen.getByPlaceholderText('Type message here'), text);
      await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Отправить' })));
    }
    expect(await screen.findByText('refused once')).toBeTruthy();
    await waitFor(() => expect(screen.getAllByTestId('not-sent-mark')).toHaveLength(2));
    expect(screen.getAllByText('Not sent')).toHaveLength(2);
    expect(screen.queryByTestId('sent-mark')).toBeNull();

    // The newest comes first in the list.
    backend.database.failWrites = null;
    // Index 0 is the newest failed message, "refused once". The older one stays as it is, so the
    // number of marks goes from 2 to 1.
    await act(async () => fireEvent.press(screen.getAllByRole('button', { name: 'Try again' })[0]));
    await waitFor(() => expect(backend.database.peek(chat)?.last_message).toBe('refused once'));
    await waitFor(() => expect(screen.getAllByTestId('not-sent-mark')).toHaveLength(1));
    // A retry that left the failed bubble beside the sent message would give two matches here.
    expect(screen.getAllByText('refused once')).toHaveLength(1);

    // `getByRole` throws on more than one match, so this works only because a single failed
    // message is left.
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Delete' })));
    await waitFor(() => expect(screen.queryByText('refused for good')).toBeNull());
    expect(screen.queryByTestId('not-sent-mark')).toBeNull();
    expect(screen.getByText('refused once')).toBeTruthy();
    errors.mockRestore();
  });

  it('keeps the "Not sent" mark after leaving the thread and after the app starts again; Try again still sends it', async () => {
    const errors = jest.spyOn(console, 'error').mockImplementation(() => {});
    const first = renderThread();
    backend.database.failWrites = new DatabaseError('permission-denied', 'Not allowed');
    fireEvent.changeText(screen.getByPlaceholderText('Type message here'), 'refused, then left');
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Отправить' })));
    expect(await screen.findByTestId('not-sent-mark')).toBeTruthy();
    first.unmount();

    const again = renderThread();
    // Found without waiting: the manager is still the same object and holds the message in memory.
    expect(screen.getByText('refused, then left')).toBeTruthy();
    expect(screen.getByTestId('not-sent-mark')).toBeTruthy();
    again.unmount();

    // A new start: nothing in memory, the device's storage as it was.
    MiChatManager.resetForTests();
    renderThread();
    // This time the wait is needed, since the new manager has to read the message from the
    // device's storage, which is asynchronous.
    expect(await screen.findByText('refused, then left')).toBeTruthy();
    expect(screen.getByTestId('not-sent-mark')).toBeTruthy();
    backend.database.failWrites = null;
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Try again' })));
    await waitFor(() => expect(backend.database.peek(chat)?.last_message).toBe('refused, then left'));
    await waitFor(() => expect(screen.queryByTestId('not-sent-mark')).toBeNull());
    expect(screen.getAllByText('refused, then left')).toHaveLength(1);
    errors.mockRestore();
  });

  it('names the other user "Friend" when they have no name', async () => {
    await sendChatMessage(chat, a3, { text: 'hello' });
    // An empty name, not a missing one: a fallback written with `??` would let it through and show
    // nothing.
    renderThread(info(''));
    expect(await screen.findByText('hello')).toBeTruthy();
    // The chat view's avatar of the other user carries the initial of the name for the eye, and
    // says whose photo it is to assistive technology.
    expect(screen.getByText('F', { includeHiddenElements: true })).toBeTruthy();
    expect(screen.getByLabelText('Фото: Friend')).toBeTruthy();
  });

  describe('sending a picture', () => {
    // The result is queued before the buttons are pressed and serves one pick only. "Try again"
    // therefore has to work from the picture already read, not from a second visit to the gallery.
    async function pickFromGallery() {
      library.mockResolvedValueOnce({
        canceled: false,
        assets: [{ uri: 'file:///p.png', fileName: 'p.png', width: 10, height: 10 }],
      });
      fireEvent.press(screen.getByRole('button', { name: 'Отправить картинку' }));
      fireEvent.press(await screen.findByRole('button', { name: 'Gallery' }));
    }
    // Turning the source into JSON first makes the search independent of its shape, be it one
    // object or a list. The pattern takes everything up to the closing quote, so a long data URI
    // comes back whole.
    const pictureShown = () =>
      JSON.stringify(screen.getByLabelText('Картинка').props.source).match(/"uri":"([^"]+)"/)?.[1];
    const messagesStored = () => backend.database.writes.filter((write) => write.path.startsWith('chat_messages/'));

    it('uploads it and sends a message with the picture and no text', async () => {
      renderThread();
      await pickFromGallery();
      await waitFor(() => expect(backend.database.peek(chat)?.last_message).toBe('Sent an image'));
      const [message] = messagesStored();
      expect(message.data.image).toMatch(/^https:\/\/blobs\.test\/users\/b7\/uploads\/\d+\.png/);
      // The field is left out altogether, not stored as an empty string.
      expect(message.data.text).toBeUndefined();
      expect(backend.blobs.uploads[0].contentType).toBe('image/png');
    });

    it('sends nothing when the upload gives no download URL, says so, and keeps the picture in the thread as not sent', async () => {
      // Here the upload reports a failure as its result, while the outcome `throw` in the next
      // test makes the call itself fail. Both have to end in the "Not sent" mark.
      backend.blobs.outcome = 'error';
      renderThread();
      await pickFromGallery();
      expect(await screen.findByText('Failed to upload media')).toBeTruthy();
      expect(messagesStored()).toHaveLength(0);
      expect(backend.database.peek(chat)?.last_message).toBeUndefined();
      expect(screen.getByTestId('not-sent-mark')).toBeTruthy();
      // Shown from the picked bytes themselves: nothing was stored to point at.
      expect(pictureShown()).toBe(`data:image/png;base64,${Buffer.from(pictureBytesFor('p.png')).toString('base64')}`);
    });

    it('uploads a picture that failed again on Try again and sends it; failing again keeps it', async () => {
      backend.blobs.outcome = 'throw';
      const errors = jest.spyOn(console, 'error').mockImplementation(() => {});
      renderThread();
      await pickFromGallery();
      expect(await screen.findByTestId('not-sent-mark')).toBeTruthy();

      await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Try again' })));
      expect(await screen.findByTestId('not-sent-mark')).toBeTruthy();
      expect(messagesStored()).toHaveLength(0);

      backend.blobs.outcome = 'success';
      await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Try again' })));
      await waitFor(() => expect(backend.database.peek(chat)?.last_message).toBe('Sent an image'));
      await waitFor(() => expect(screen.queryByTestId('not-sent-mark')).toBeNull());
      expect(messagesStored()).toHaveLength(1);
      expect(messagesStored()[0].data.image).toMatch(/^https:\/\/blobs\.test\/users\/b7\/uploads\/\d+\.png/);
      // There were three attempts: the pick, a retry that failed and a retry that succeeded. Only
      // the last one is recorded as an upload.
      expect(backend.blobs.uploads).toHaveLength(1);
      errors.mockRestore();
    });

    it('Delete drops a picture that failed to upload, and nothing is sent', async () => {
      backend.blobs.outcome = 'error';
      renderThread();
      await pickFromGallery();
      expect(await screen.findByTestId('not-sent-mark')).toBeTruthy();
      await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Delete' })));
      await waitFor(() => expect(screen.queryByTestId('not-sent-mark')).toBeNull());
      expect(screen.queryByLabelText('Картинка')).toBeNull();
      expect(messagesStored()).toHaveLength(0);
    });

    it('shows "Sending photo..." while the upload runs', async () => {
      // Does nothing until the upload is called; the mock then swaps in the function that settles
      // its promise. The test thus decides how long the upload runs.
      let finish: () => void = () => {};
      jest
        .spyOn(backend.blobs, 'upload')
        .mockImplementation(
          () => new Promise((resolve) => (finish = () => resolve({ state: 'error', message: 'stopped' }))),
        );
      renderThread();
      await pickFromGallery();
      expect(await screen.findByText('Sending photo...')).toBeTruthy();
      // Settling the promise inside an asynchronous `act` lets the page react to the result before
      // the next check.
      await act(async () => finish());
      expect(await screen.findByText('Failed to upload media')).toBeTruthy();
    });
  });
});
