// The bar's live counts and the new-message banner against an in-memory database: unseen chats on
// "Переписки", waiting requests on "Контакты", a banner for a message in a chat that is not open
// (a tap opens that chat), none for the chat on screen.
import { NavigationContainer, useRoute, type RouteProp } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { DocumentReference, Timestamp } from '../backend/database';
import { sendChatMessage } from '../backend/schema/chat_writes';
import { NavBarPage } from '../nav_bar_page';
import { navigationRef, type RootStackParamList } from '../root_navigation';
import { signedInBackend, testUserData, type SignedInBackend } from '../testing/signed_in';
import { messageBanners } from './message_banner';
import { MessageBannerHost } from './message_banner_host';

// The three tab pages render nothing, so the texts found in these tests come from the bar, the
// banner or the chat probe, and no page starts queries of its own.
jest.mock('../home_page/home_page_widget', () => ({ HomePageWidget: () => null }));
jest.mock('../chats_page/chats_page_widget', () => ({ ChatsPageWidget: () => null }));
jest.mock('../contacts_page/contacts_page_widget', () => ({ ContactsPageWidget: () => null }));

const Stack = createNativeStackNavigator<RootStackParamList>();

/**
 * Takes the chat page's place and prints its route parameter, so a test can read which chat was
 * opened. It must be registered as `ChatPageWidget`: the banner navigates to that name, and the
 * watcher compares the current route with it.
 */
function ChatProbe() {
  const route = useRoute<RouteProp<RootStackParamList, 'ChatPageWidget'>>();
  return <Text>{`chat with ${route.params.userId}`}</Text>;
}

/**
 * The banner host is a sibling of the navigation container, not a child, so it can reach the
 * navigator only through `navigationRef`. That ref therefore has to be attached here.
 */
function renderRootPage() {
  return render(
    <SafeAreaProvider>
      <NavigationContainer ref={navigationRef}>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="NavBarPage" component={NavBarPage} />
          <Stack.Screen name="ChatPageWidget" component={ChatProbe} />
        </Stack.Navigator>
      </NavigationContainer>
      <MessageBannerHost />
    </SafeAreaProvider>,
  );
}

let backend: SignedInBackend;
const user = (uid: string) => new DocumentReference('users', uid);
const me = user('me');

/**
 * The last message is dated a minute back, so one sent during a test has a later time and counts
 * as new. The other person is in the seen list either way; `seenByMe` decides only whether the
 * chat adds to the badge.
 */
function seedChat(other: string, seenByMe: boolean) {
  const chat = new DocumentReference('chats', `me_${other}`);
  backend.database.seed(chat, {
    users: [me, user(other)],
    user_a: me,
    user_b: user(other),
    last_message: `hello from ${other}`,
    last_message_time: Timestamp.fromMillis(Date.now() - 60_000),
    last_message_seen_by: seenByMe ? [user(other), me] : [user(other)],
  } as never);
  return chat;
}

/**
 * `user` is the owner of the list and `contact` the person in it. Status 0 is counted as a waiting
 * request, status 1 is not.
 */
function seedRequest(from: string, status: number) {
  backend.database.seed(new DocumentReference('contacts', `me_${from}`), {
    user: me,
    contact: user(from),
    cont_status: status,
  } as never);
}

const badge = (tab: string) => screen.queryByTestId(`tab-badge-${tab}`);

// Display names are the uids in capitals, so "BOB" in a banner proves that the name came from the
// user record and not from the reference.
beforeEach(async () => {
  backend = await signedInBackend('me');
  for (const uid of ['ann', 'bob', 'cid'])
    backend.database.seed(user(uid), testUserData(uid, { displayName: uid.toUpperCase() }) as never);
});

// The current banner and its timer live in the `message_banner` module, not in the rendered tree.
// Without hiding here, a banner left by one test would be handed to the host of the next.
afterEach(() => {
  act(() => messageBanners.hide());
  backend.stop();
});

describe('the bar counts', () => {
  it('unseen chats and waiting requests, live', async () => {
    const annChat = seedChat('ann', false);
    seedChat('bob', true);
    seedRequest('ann', 0);
    seedRequest('bob', 0);
    seedRequest('cid', 1);
    renderRootPage();
    // The contacts badge reads "2", so "1" can match only the chats badge. `findByText` would fail
    // on two matches.
    expect(await screen.findByText('1', {}, { timeout: 5000 })).toBeTruthy();
    expect(badge('ChatsPage')).toHaveTextContent('1');
    // Ann and Bob wait with status 0 and Cid's entry has status 1, which gives 2.
    expect(badge('ContactsPage')).toHaveTextContent('2');
    expect(badge('HomePage')).toBeNull();

    // Seeing the chat elsewhere (another device) takes it off the count.
    await act(() => backend.database.update(annChat, { last_message_seen_by: [user('ann'), me] }));
    // At zero the badge is absent altogether rather than showing "0".
    expect(badge('ChatsPage')).toBeNull();
    await act(() => backend.database.update(new DocumentReference('contacts', 'me_ann'), { cont_status: 1 }));
    expect(badge('ContactsPage')).toHaveTextContent('1');
  });
});

describe('the new-message banner', () => {
  it('tells of a message in another chat, and a tap opens that chat', async () => {
    const bobChat = seedChat('bob', true);
    renderRootPage();
    // Lets the chats query deliver its first result. The watcher takes that result as already
    // known, so a message sent before it would raise no banner.
    await act(async () => {});
    expect(screen.queryByTestId('message-banner')).toBeNull();

    await act(() => sendChatMessage(bobChat, user('bob'), { text: 'Are you there?' }, backend.database).then(() => {}));
    const banner = await screen.findByTestId('message-banner');
    expect(banner).toHaveTextContent(/BOB.*Are you there\?/);
    expect(badge('ChatsPage')).toHaveTextContent('1');

    // The press hides the banner before it navigates, so both the opened chat and the missing
    // banner are checked.
    fireEvent.press(banner);
    expect(await screen.findByText('chat with bob')).toBeTruthy();
    expect(screen.queryByTestId('message-banner')).toBeNull();
  });

  it('stays away for the chat on screen and for what was there before', async () => {
    // Unseen from the start: this chat would raise a banner if the watcher did not skip what its
    // first result holds.
    seedChat('cid', false);
    const annChat = seedChat('ann', true);
    renderRootPage();
    await act(async () => {});
    act(() => navigationRef.navigate('ChatPageWidget', { userId: 'ann' }));
    await screen.findByText('chat with ann');

    await act(() =>
      sendChatMessage(annChat, user('ann'), { text: 'read right away' }, backend.database).then(() => {}),
    );
    // One more flush gives a late banner the chance to appear, so its absence means it was held
    // back and not merely slow.
    await act(async () => {});
    expect(screen.queryByTestId('message-banner')).toBeNull();
  });
});
