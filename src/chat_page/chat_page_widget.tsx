// The page of a conversation with one other user: a back arrow and the other user's name on top,
// the thread below once the chat manager has found (or made) the pair's chat.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useFocusEffect, useRoute, type RouteProp } from '@react-navigation/native';
import { useCallback, useEffect, useMemo } from 'react';
import { defer, tap } from 'rxjs';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { currentUserReference } from '../auth/auth_util';
import { backendServices } from '../backend/backend_services';
import { UsersRecord } from '../backend/schema/users_record';
import { LivePlaceholder } from '../components/live_placeholder';
import { MiChatManager } from '../mirelo/chat/mi_chat_manager';
import { MiChatPage } from '../mirelo/chat/mi_chat_page';
import type { MiChatLook } from '../mirelo/chat/mi_chat_widget';
import { MireloColors, MireloTheme, override } from '../mirelo/theme';
import { TimeDisplaySetting } from '../mirelo/time_display_setting';
import { useDocument, useQuery } from '../mirelo/live_data';
import { tellNeedsConnection } from '../mirelo/write_errors';
import { reportShownChat } from '../notifications/push_device';
import { replaceStack, useRootNavigation, type RootStackParamList } from '../root_navigation';

export const threadBackground = '#F2F4F8';

const messageText = override(MireloTheme.bodyText2, { fontSize: 14, fontWeight: 400 });

/** The thread's look: green bubbles with white text for the other user, light ones for one's own. */
const threadLook: MiChatLook = {
  backgroundColor: threadBackground,
  timeDisplaySetting: TimeDisplaySetting.visibleOnTap,
  currentUserBoxDecoration: { color: MireloColors.pageBackground, borderRadius: 15 },
  otherUserBoxDecoration: { color: MireloColors.accentGreen, borderRadius: 15 },
  currentUserTextStyle: { ...messageText, color: MireloColors.text },
  otherUserTextStyle: { ...messageText, color: MireloColors.white },
  inputHintStyle: { ...messageText, color: MireloColors.secondaryText },
  inputTextStyle: { ...messageText, color: MireloColors.text },
};

export function ChatPageWidget() {
  const route = useRoute<RouteProp<RootStackParamList, 'ChatPageWidget'>>();
  const { userId } = route.params;
  const navigation = useRootNavigation();
  const otherRef = useMemo(() => backendServices().database.doc(UsersRecord.collectionName, userId), [userId]);
  const other = useDocument(otherRef, UsersRecord);
  // The person's own record: after a change of person the last one's stays until theirs arrives.
  const known = other.value?.reference?.id === userId;
  const person = known ? other.value : undefined;
  const displayName = person?.displayName ?? '';
  const photoUrl = person?.photoUrl ?? '';
  // The pair's chat is looked up once per person opened, beside their document rather than after
  // it, so a chat known from the last visit opens at once; it is made only once the person is
  // known (a link to nobody makes no chat). A new name or photo of theirs changes only what the
  // thread shows.
  // One for each person opened.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  const personKnown = useMemo(() => settledOnce(), [userId]);
  useEffect(() => {
    if (known) personKnown.settle();
  }, [known, personKnown]);
  const lookup = useQuery(() => {
    const current = currentUserReference();
    if (!current) return null;
    // Offline, opening a chat that does not exist yet needs the server, and the person is told so.
    return defer(() =>
      MiChatManager.instance.getChatInfo(current, otherRef, { _id: userId }, personKnown.settled),
    ).pipe(tap({ error: tellNeedsConnection }));
  }, [userId]);
  const chatInfo = useMemo(
    () =>
      lookup.value && {
        ...lookup.value,
        otherUser: { _id: userId, name: displayName, avatar: photoUrl || undefined },
      },
    [lookup.value, userId, displayName, photoUrl],
  );
  // While this thread is on screen, the phone's notifications leave its messages out.
  const chatReference = lookup.value?.chatReference ?? null;
  useFocusEffect(
    useCallback(() => {
      reportShownChat(chatReference);
      return () => reportShownChat(null);
    }, [chatReference]),
  );
  const goBack = () => (navigation.canGoBack() ? navigation.goBack() : replaceStack(navigation, 'NavBarPage'));

  if (other.refused) return <LivePlaceholder live={other} page />;
  return (
    <SafeAreaView edges={['top', 'left', 'right', 'bottom']} style={styles.page}>
      <View style={styles.bar}>
        <Pressable role="button" aria-label="Назад" onPress={goBack} style={styles.back}>
          <MaterialIcons name="arrow-back" size={24} color={MireloColors.text} />
        </Pressable>
        <Text role="heading" style={styles.title} numberOfLines={1}>
          {displayName}
        </Text>
        <View style={styles.back} />
      </View>
      <View style={styles.body}>
        {chatInfo ? (
          <MiChatPage key={chatInfo.chatReference.path} chatInfo={chatInfo} look={threadLook} />
        ) : (
          <LivePlaceholder live={lookup} />
        )}
      </View>
    </SafeAreaView>
  );
}

/** A promise settled by the first call of `settle`. */
function settledOnce(): { readonly settled: Promise<void>; settle(): void } {
  let settle = () => {};
  const settled = new Promise<void>((resolve) => (settle = resolve));
  return { settled, settle: () => settle() };
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: MireloColors.pageBackground },
  bar: { height: 56, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 8 },
  back: { width: 40, height: 40, alignItems: 'center', justifyContent: 'center' },
  title: { ...MireloTheme.subtitle1, flex: 1, textAlign: 'center' },
  body: { flex: 1, backgroundColor: threadBackground },
});
