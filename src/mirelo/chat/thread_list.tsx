// The thread's message list: the newest message at the bottom (an inverted list, scroll offset 0
// being the newest), a day line above each day's first message, every message laid out by the
// chat view's own `Message` (the other person's avatar, the spacing of runs) with the bubble the
// thread draws. A new message or mark costs the rows it concerns, not the whole list: the rows
// stay the same objects while they show the same (`threadRows`), a cell is drawn again only when
// its row changes, and what every row shares (the current user, the bubble) reaches the rows
// through a context rather than through each cell.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import {
  createContext,
  memo,
  useCallback,
  useContext,
  useImperativeHandle,
  useRef,
  useState,
  type ReactNode,
  type RefObject,
} from 'react';
import {
  FlatList,
  Pressable,
  StyleSheet,
  View,
  type CellRendererProps,
  type ListRenderItemInfo,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import { Day, Message, utils, type User } from 'react-native-gifted-chat';

import { MireloColors } from '../theme';
import { ChatAvatar } from './chat_avatar';
import type { ChatViewMessage } from './thread_messages';
import type { ThreadRow } from './thread_rows';

/** What the thread's page may do with the list's position. */
export interface ThreadScroller {
  scrollToOffset(params: { offset: number; animated?: boolean }): void;
}

/** What every row of a thread shares. */
export interface ThreadRowSettings {
  readonly user: User;
  /** The bubble of one row. */
  readonly bubble: (row: ThreadRow) => ReactNode;
}

const RowSettings = createContext<ThreadRowSettings | null>(null);

/** Beyond this many points from the newest message the list offers a way back to it. */
const newestButtonOffset = 200;
export const scrollToNewestText = 'К последнему сообщению';

// The avatar is asked for at every message of the other person: it draws its own runs (one per
// run, the others keep its place), so that no place of it is a picture without a name.
const avatarAtEveryMessage = { isAvatarVisibleForEveryMessage: true };

const ThreadRowView = memo(function ThreadRowView({ row }: { row: ThreadRow }) {
  const settings = useContext(RowSettings)!;
  const { message, previous, next } = row;
  const own = message.user._id === settings.user._id;
  return (
    <View>
      {utils.isSameDay(message, previous) ? null : <Day createdAt={message.createdAt} />}
      <Message<ChatViewMessage>
        position={own ? 'right' : 'left'}
        currentMessage={message}
        previousMessage={previous}
        nextMessage={next}
        user={settings.user}
        isInverted
        renderAvatar={ChatAvatar}
        {...avatarAtEveryMessage}
        renderBubble={() => settings.bubble(row)}
      />
    </View>
  );
});

function renderRow({ item }: ListRenderItemInfo<ThreadRow>) {
  return <ThreadRowView row={item} />;
}

function rowKey(row: ThreadRow): string {
  return row.message._id;
}

function sameStyle(a: StyleProp<ViewStyle>, b: StyleProp<ViewStyle>): boolean {
  if (a === b) return true;
  if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
  return a.every((part, index) => part === b[index]);
}

/**
 * A cell of the list. The list draws every cell again on each change of its data, with the style
 * and focus handler made anew; what a cell holds depends only on its row (the row draws from
 * `renderRow`, which never changes), so a cell whose row, layout handler and style are as before
 * is left as it is. Its focus handler, made anew each time, does the same as the one it keeps.
 */
const ThreadCell = memo(
  function ThreadCell({ style, onLayout, onFocusCapture, children }: CellRendererProps<ThreadRow>) {
    // The focus handler is the web's (a DOM event the list listens to), unknown to the View's types.
    const focus = { onFocusCapture };
    return (
      <View style={style} onLayout={onLayout} {...focus}>
        {children}
      </View>
    );
  },
  (a, b) => a.item === b.item && a.onLayout === b.onLayout && sameStyle(a.style, b.style),
);

export interface ThreadListProps {
  readonly rows: readonly ThreadRow[];
  readonly settings: ThreadRowSettings;
  readonly backgroundColor: string;
  readonly scroller: RefObject<ThreadScroller | null>;
}

export const ThreadList = memo(function ThreadList({ rows, settings, backgroundColor, scroller }: ThreadListProps) {
  const list = useRef<FlatList<ThreadRow>>(null);
  useImperativeHandle(scroller, () => ({
    scrollToOffset: (params) => list.current?.scrollToOffset(params),
  }));
  const [farFromNewest, setFarFromNewest] = useState(false);
  // Set only when the offset crosses the line, so that scrolling draws nothing else.
  const onScroll = useCallback((event: NativeSyntheticEvent<NativeScrollEvent>) => {
    setFarFromNewest(event.nativeEvent.contentOffset.y > newestButtonOffset);
  }, []);

  return (
    <View style={[styles.fill, { backgroundColor }]}>
      <RowSettings.Provider value={settings}>
        <FlatList<ThreadRow>
          ref={list}
          data={rows}
          renderItem={renderRow}
          keyExtractor={rowKey}
          CellRendererComponent={ThreadCell}
          inverted
          style={styles.fill}
          contentContainerStyle={styles.content}
          automaticallyAdjustContentInsets={false}
          keyboardDismissMode="interactive"
          keyboardShouldPersistTaps="handled"
          onScroll={onScroll}
          scrollEventThrottle={16}
        />
      </RowSettings.Provider>
      {farFromNewest ? (
        <Pressable
          role="button"
          aria-label={scrollToNewestText}
          onPress={() => list.current?.scrollToOffset({ offset: 0, animated: true })}
          style={styles.newest}
        >
          <MaterialIcons name="keyboard-arrow-down" size={28} color={MireloColors.secondaryText} />
        </Pressable>
      ) : null}
    </View>
  );
});

const styles = StyleSheet.create({
  fill: { flex: 1 },
  content: { paddingBottom: 10 },
  newest: {
    position: 'absolute',
    right: 10,
    bottom: 30,
    zIndex: 999,
    width: 40,
    height: 40,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: MireloColors.white,
    boxShadow: '0px 0px 2px rgba(0, 0, 0, 0.5)',
  },
});
