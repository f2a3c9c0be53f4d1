// One message bubble: own messages at the end of the row, the other person's at the start; a
// picture bubble shows the picture instead of the text; a tap shows or hides the time line.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Image } from 'expo-image';
import { memo, useState } from 'react';
import { Pressable, StyleSheet, Text, useWindowDimensions, View, type TextStyle } from 'react-native';

import { fontFaceName } from '../fonts';
import { MireloColors } from '../theme';
import { TimeDisplaySetting } from '../time_display_setting';
import { messageTimeText } from './chat_time_text';

/** The fill and corner radius of a bubble. */
export interface BubbleDecoration {
  readonly color: string;
  readonly borderRadius: number;
}

/** How the bubbles of a thread look, the same for all of them. */
export interface BubbleLook {
  readonly timeDisplaySetting: TimeDisplaySetting;
  readonly currentUserBoxDecoration: BubbleDecoration;
  readonly otherUserBoxDecoration: BubbleDecoration;
  readonly currentUserTextStyle?: TextStyle;
  readonly otherUserTextStyle?: TextStyle;
}

export interface MiChatMessageProps {
  readonly text?: string;
  readonly image?: string;
  readonly createdAt: Date;
  readonly isOwn: boolean;
  readonly look: BubbleLook;
  /** The other participant has seen this message (shown on the sender's own last message only). */
  readonly seen?: boolean;
  /**
   * An own message on its way: `pending` until the database acknowledged it, then `sent` (on
   * the own last message, until the seen tick takes its place); `failed` when the database
   * refused it or it could not be kept for sending: it shows "Not sent" with a way to try again
   * or delete it.
   */
  readonly delivery?: 'pending' | 'sent' | 'failed';
  readonly onRetry?: () => void;
  readonly onDelete?: () => void;
}

export const notSentText = 'Not sent';
export const retryText = 'Try again';
export const deleteText = 'Delete';

/**
 * The icon of an own message's delivery: a clock while on its way, one tick once the database has
 * it, two green ticks once the other person has seen it. "Not sent" is drawn apart: it has actions.
 */
const marks = {
  pending: {
    name: 'schedule',
    size: 12,
    color: MireloColors.secondaryText,
    'aria-label': 'Отправляется',
    testID: 'pending-mark',
  },
  sent: { name: 'done', size: 14, color: MireloColors.secondaryText, 'aria-label': 'Отправлено', testID: 'sent-mark' },
  seen: { name: 'done-all', size: 14, color: MireloColors.accentGreen, 'aria-label': 'Прочитано', testID: 'seen-tick' },
} as const;

const pictureRadius = 16;
const failedColor = '#D32F2F';
const shadow = '0px 1px 3px rgba(0, 0, 0, 0.15)';

function defaultTextStyle(isOwn: boolean): TextStyle {
  return { fontFamily: fontFaceName('DM Sans', 500), fontSize: 14, color: isOwn ? '#1E2429' : MireloColors.white };
}

function withLineHeight(style: TextStyle): TextStyle {
  const fontSize = style.fontSize ?? 14;
  return { ...style, fontSize, lineHeight: fontSize * 1.5 };
}

export function MiChatMessage(props: MiChatMessageProps) {
  const { isOwn, look, seen = false } = props;
  const { timeDisplaySetting } = look;
  const delivery = isOwn && !seen ? props.delivery : undefined;
  const [timeFlag, setTimeFlag] = useState(false);
  const { width: screenWidth } = useWindowDimensions();
  const maxWidth = screenWidth * 0.65;
  const decoration = isOwn ? look.currentUserBoxDecoration : look.otherUserBoxDecoration;
  const textStyle = withLineHeight((isOwn ? look.currentUserTextStyle : look.otherUserTextStyle) ?? defaultTextStyle(isOwn));
  const hasImage = !!props.image;
  const mark = seen ? marks.seen : delivery && delivery !== 'failed' ? marks[delivery] : undefined;
  const showTime =
    timeDisplaySetting === TimeDisplaySetting.alwaysVisible ||
    (timeDisplaySetting === TimeDisplaySetting.visibleOnTap && timeFlag);

  return (
    <View style={[styles.row, isOwn ? styles.own : styles.other]} testID="chat-message">
      {/* A tap shows or hides the time: to assistive technology a button named by the message. */}
      <Pressable
        role="button"
        aria-expanded={timeDisplaySetting === TimeDisplaySetting.visibleOnTap ? showTime : undefined}
        onPress={() => setTimeFlag((shown) => !shown)}
        testID={hasImage ? 'picture-message' : 'text-message'}
        style={[
          styles.bubble,
          {
            maxWidth,
            borderRadius: decoration.borderRadius,
            backgroundColor: hasImage ? 'transparent' : decoration.color,
          },
        ]}
      >
        {hasImage ? (
          <MessagePicture uri={props.image!} width={maxWidth} />
        ) : (
          <Text style={[styles.text, textStyle]}>{props.text ?? ''}</Text>
        )}
      </Pressable>
      {showTime || seen || delivery ? (
        <View style={[styles.footer, isOwn ? styles.own : styles.other]}>
          {showTime ? <Text style={styles.time}>{messageTimeText(props.createdAt)}</Text> : null}
          {mark ? <MaterialIcons {...mark} role="img" /> : null}
          {delivery === 'failed' ? (
            <View style={styles.failed} testID="not-sent-mark">
              <MaterialIcons name="error-outline" size={14} color={failedColor} aria-hidden />
              <Text style={styles.failedText}>{notSentText}</Text>
              <Pressable role="button" aria-label={retryText} onPress={props.onRetry} hitSlop={6}>
                <Text style={styles.failedAction}>{retryText}</Text>
              </Pressable>
              <Pressable role="button" aria-label={deleteText} onPress={props.onDelete} hitSlop={6}>
                <Text style={styles.failedAction}>{deleteText}</Text>
              </Pressable>
            </View>
          ) : null}
        </View>
      ) : null}
    </View>
  );
}

/**
 * The picture of a message, through the caching image loader, as wide as a bubble may be. Drawn
 * again only for another picture or width: the loader measures its place on every draw, which
 * makes the browser lay the page out there and then, so a new mark on the bubble leaves it be.
 */
const MessagePicture = memo(function MessagePicture({ uri, width }: { uri: string; width: number }) {
  const [aspectRatio, setAspectRatio] = useState(4 / 3);
  return (
    <Image
      source={{ uri }}
      cachePolicy="memory-disk"
      contentFit="cover"
      accessibilityLabel="Картинка"
      onLoad={({ source }) => source.width > 0 && source.height > 0 && setAspectRatio(source.width / source.height)}
      style={{ width, aspectRatio, borderRadius: pictureRadius }}
    />
  );
});

const styles = StyleSheet.create({
  row: { flexShrink: 1 },
  own: { alignSelf: 'flex-end', alignItems: 'flex-end' },
  other: { alignSelf: 'flex-start', alignItems: 'flex-start' },
  bubble: { boxShadow: shadow, overflow: 'visible' },
  text: { paddingHorizontal: 12, paddingVertical: 8 },
  footer: { flexDirection: 'row', alignItems: 'center', gap: 4, marginTop: 2, marginHorizontal: 4 },
  time: { fontSize: 12, color: MireloColors.secondaryText },
  failed: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  failedText: { fontSize: 12, color: failedColor },
  failedAction: { fontSize: 12, fontWeight: '600', color: MireloColors.accentGreen },
});
