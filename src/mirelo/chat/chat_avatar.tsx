// The other person's avatar beside their messages, as the chat view draws it, with a text
// alternative that says whose it is. Like the view's own, it shows once per run of messages from
// the same person on the same day (at the last of them); the others keep its place empty.
import { StyleSheet, View } from 'react-native';
import { GiftedAvatar, utils, type AvatarProps } from 'react-native-gifted-chat';

import { personPhotoLabel } from '../../components/user_picture';
import type { ChatViewMessage } from './thread_messages';

const size = 36;

export function ChatAvatar({ currentMessage, nextMessage }: AvatarProps<ChatViewMessage>) {
  const grouped =
    !!currentMessage &&
    !!nextMessage &&
    utils.isSameUser(currentMessage, nextMessage) &&
    utils.isSameDay(currentMessage, nextMessage);
  if (!currentMessage || grouped) return <View style={styles.avatar} />;
  const user = currentMessage.user;
  return (
    <View role="img" aria-label={personPhotoLabel({ displayName: user.name })} style={styles.avatar}>
      {/* The view's own drawing (photo or initials), hidden: the label above says it. */}
      <View aria-hidden style={StyleSheet.absoluteFill}>
        <GiftedAvatar user={user} avatarStyle={styles.avatar} />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  avatar: { width: size, height: size, borderRadius: size / 2 },
});
