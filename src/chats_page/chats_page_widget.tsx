// The "Переписки" tab page: every chat of the signed-in user with a message in it, the most
// recently active first; a row shows the other person, the last message, when it was sent and
// whether the user has seen it, and a tap opens the thread. The page only reads.
import { StackActions } from '@react-navigation/native';
import { useMemo } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { currentUserReference } from '../auth/auth_util';
import type { ChatsRecord } from '../backend/schema/chats_record';
import { UsersRecord } from '../backend/schema/users_record';
import { LivePlaceholder } from '../components/live_placeholder';
import { MiChatManager } from '../mirelo/chat/mi_chat_manager';
import { MiChatPreview } from '../mirelo/chat/mi_chat_preview';
import { reportError } from '../mirelo/error_log';
import { useDocument } from '../mirelo/live_data';
import { MiPageTitleBar } from '../mirelo/page_title_bar';
import { MireloColors, MireloTheme, override } from '../mirelo/theme';
import { isSeenBy, useMyChats } from '../notifications/unread_counts';
import { useRootNavigation } from '../root_navigation';

const rowText = override(MireloTheme.bodyText2, { fontSize: 14, fontWeight: 400, color: MireloColors.secondaryText });
const nameText = override(MireloTheme.bodyText2, { fontSize: 14, fontWeight: 'bold', color: MireloColors.text });

export function ChatsPageWidget() {
  const current = currentUserReference();
  const chats = useMyChats(current);

  return (
    <SafeAreaView edges={['top', 'left', 'right']} style={styles.page}>
      <MiPageTitleBar title="Переписки" />
      <View style={styles.body}>
        {chats.value === undefined ? (
          <LivePlaceholder live={chats} />
        ) : (
          <FlatList
            data={chats.value}
            keyExtractor={(chat, index) => chat.reference?.path ?? String(index)}
            renderItem={({ item }) => <ChatRow chat={item} />}
          />
        )}
      </View>
    </SafeAreaView>
  );
}

/** A chat of the list, with its other participant followed live (a new name or photo shows at once). */
function ChatRow({ chat }: { chat: ChatsRecord }) {
  const navigation = useRootNavigation();
  const current = currentUserReference();
  const otherRef = useMemo(() => {
    if (!current) return null;
    try {
      return MiChatManager.instance.getChatUserRef(current, chat);
    } catch (error) {
      // A chat with nobody else in it: the row stays without a partner.
      reportError(error);
      return null;
    }
  }, [current, chat]);
  // Kept while it is read again; a partner who cannot be read leaves the row without a name.
  const other = useDocument(otherRef, UsersRecord).value;

  const seen = !!current && isSeenBy(chat, current);
  const otherId = other?.reference?.id;
  return (
    <MiChatPreview
      lastChatText={chat.lastMessage ?? ''}
      lastChatTime={chat.lastMessageTime?.toDate()}
      seen={seen}
      userName={other?.displayName ?? ''}
      userProfilePic={other?.photoUrl ?? ''}
      onTap={otherId ? () => navigation.dispatch(StackActions.push('ChatPageWidget', { userId: otherId })) : undefined}
      color={MireloColors.pageBackground}
      unreadColor={MireloColors.accentGreen}
      titleTextStyle={nameText}
      dateTextStyle={rowText}
      previewTextStyle={rowText}
      contentPadding={3}
      borderRadius={0}
    />
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: MireloColors.pageBackground },
  body: { flex: 1, marginHorizontal: 16, marginTop: 2 },
});
