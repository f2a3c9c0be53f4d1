// One row of the chat list: the unseen dot, the other person's avatar and name, when the last
// message was sent, the last message in two lines at most, and a forward arrow.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Image } from 'expo-image';
import { memo } from 'react';
import { Pressable, StyleSheet, Text, View, type TextStyle } from 'react-native';

import { MireloColors } from '../theme';
import { formattedDate } from './chat_time_text';
import { friendName } from './mi_chat_manager';

export interface MiChatPreviewProps {
  readonly lastChatText: string;
  readonly lastChatTime?: Date;
  readonly seen: boolean;
  readonly userName: string;
  readonly userProfilePic: string;
  /** None while the other user is not known: the row then does nothing. */
  readonly onTap?: () => void;
  readonly color: string;
  readonly unreadColor: string;
  readonly titleTextStyle: TextStyle;
  readonly dateTextStyle: TextStyle;
  readonly previewTextStyle: TextStyle;
  readonly contentPadding: number;
  readonly borderRadius: number;
}

/** What the unseen dot says to assistive technology; it is part of the row's name. */
export const unseenLabel = 'Не прочитано';

const dotSize = 12;
const avatarSize = 30;

export function MiChatPreview(props: MiChatPreviewProps) {
  const name = props.userName || friendName;
  return (
    // The row is named by what it shows, in that order: the unseen mark, the name, the time and the
    // last message (the avatar, beside the name, only decorates).
    <Pressable
      role="button"
      testID="chat-preview"
      aria-disabled={!props.onTap}
      disabled={!props.onTap}
      onPress={props.onTap}
      style={[
        styles.row,
        { backgroundColor: props.color, borderRadius: props.borderRadius, padding: props.contentPadding },
      ]}
    >
      <View
        testID={props.seen ? 'seen-dot' : 'unseen-dot'}
        role={props.seen ? undefined : 'img'}
        aria-label={props.seen ? undefined : unseenLabel}
        style={[styles.dot, { backgroundColor: props.seen ? 'transparent' : props.unreadColor }]}
      />
      <View style={styles.avatar} aria-hidden>
        <Text style={styles.avatarLetter}>{name.charAt(0)}</Text>
        {props.userProfilePic ? <PreviewPicture uri={props.userProfilePic} /> : null}
      </View>
      <View style={styles.content}>
        <View style={styles.firstLine}>
          <Text style={[props.titleTextStyle, styles.name]} numberOfLines={1}>
            {name}
          </Text>
          {props.lastChatTime ? <Text style={props.dateTextStyle}>{formattedDate(props.lastChatTime)}</Text> : null}
        </View>
        <Text style={props.previewTextStyle} numberOfLines={2} ellipsizeMode="tail">
          {props.lastChatText}
        </Text>
      </View>
      <MaterialIcons
        aria-hidden
        name="arrow-forward-ios"
        size={18}
        color={(props.previewTextStyle.color as string) ?? MireloColors.secondaryText}
      />
    </Pressable>
  );
}

/**
 * The other person's photo. Drawn again only for another photo: the image loader measures its
 * place on every draw, which makes the browser lay the page out there and then, and the row is
 * drawn again with every message of its chat, also while the thread covers the list.
 */
const PreviewPicture = memo(function PreviewPicture({ uri }: { uri: string }) {
  return <Image source={{ uri }} style={StyleSheet.absoluteFill} contentFit="cover" accessibilityLabel="" />;
});

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', marginBottom: 2 },
  dot: { width: dotSize, height: dotSize, borderRadius: dotSize / 2 },
  avatar: {
    width: avatarSize,
    height: avatarSize,
    borderRadius: avatarSize / 2,
    marginLeft: 8,
    backgroundColor: '#9E9E9E',
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
  avatarLetter: { color: MireloColors.white, fontSize: 14 },
  content: { flex: 1, marginHorizontal: 8 },
  firstLine: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  // The name keeps at least half the line; the time beside it wraps first.
  name: { flexShrink: 1, minWidth: '50%', marginRight: 8 },
});
