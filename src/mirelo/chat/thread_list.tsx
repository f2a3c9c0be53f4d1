// The thread's message list: the newest message at the bottom (a list turned upside down, scroll
// offset 0 being the newest), a day line above each day's first message, every message laid out
// by the chat view's own `Message` (the other person's avatar, the spacing of runs) with the
// bubble the thread draws. A new message or mark costs the rows it concerns, not the whole list:
// the rows stay the same objects while they show the same (`threadRows`) and are drawn again only
// when their row changes, and what every row shares (the current user, the bubble) reaches them
// through a context. The rows are a plain scroller's children, not a virtualised list's: such a
// list draws every cell's wrapper again on each change, and when a message comes in at the newest
// end it drops its oldest row for a frame and draws it anew (its window counts rows by place).
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import {
  createContext,
  memo,
  useCallback,
  useContext,
  useEffect,
  useImperativeHandle,
  useRef,
  useState,
  type ReactNode,
  type RefObject,
} from 'react';
import {
  Pressable,
  ScrollView,
  StyleSheet,
  View,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { Day, Message, utils, type User } from 'react-native-gifted-chat';

import { MireloColors } from '../theme';
import { ChatAvatar } from './chat_avatar';
import { useInvertedWheel } from './inverted_wheel';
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
    <View style={styles.turned}>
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

/**
 * The rows of the thread, newest first. They reach the list's rows through a context, so that a new
 * message draws the rows it concerns without the list's scroller, the input bar and what holds them.
 */
export const ThreadRowsContext = createContext<readonly ThreadRow[]>([]);

/** Rows drawn in a thread's first frame, the newest; the older ones follow in the next frame. */
const firstFrameRows = 6;

const ThreadRowViews = memo(function ThreadRowViews() {
  const rows = useContext(ThreadRowsContext);
  // The thread opens on its newest rows; the older ones, out of sight above them, come a frame later.
  const [everyRow, setEveryRow] = useState(false);
  useEffect(() => {
    if (everyRow) return;
    const frame = requestAnimationFrame(() => setEveryRow(true));
    return () => cancelAnimationFrame(frame);
  }, [everyRow]);
  const shown = everyRow ? rows : rows.slice(0, firstFrameRows);
  return shown.map((row) => <ThreadRowView key={row.message._id} row={row} />);
});

export interface ThreadListProps {
  readonly settings: ThreadRowSettings;
  readonly backgroundColor: string;
  readonly scroller: RefObject<ThreadScroller | null>;
}

/** The thread's scroller; its rows come from `ThreadRowsContext`. */
export const ThreadList = memo(function ThreadList({ settings, backgroundColor, scroller }: ThreadListProps) {
  const scroll = useRef<ScrollView>(null);
  useImperativeHandle(scroller, () => ({
    scrollToOffset: ({ offset, animated }) => scroll.current?.scrollTo({ x: 0, y: offset, animated }),
  }));
  useInvertedWheel(scroll);
  const [farFromNewest, setFarFromNewest] = useState(false);
  // Set only when the offset crosses the line, so that scrolling draws nothing else.
  const onScroll = useCallback((event: NativeSyntheticEvent<NativeScrollEvent>) => {
    setFarFromNewest(event.nativeEvent.contentOffset.y > newestButtonOffset);
  }, []);

  return (
    <View style={[styles.fill, { backgroundColor }]}>
      <ScrollView
        ref={scroll}
        style={[styles.fill, styles.turned]}
        contentContainerStyle={styles.content}
        automaticallyAdjustContentInsets={false}
        keyboardDismissMode="interactive"
        keyboardShouldPersistTaps="handled"
        onScroll={onScroll}
        scrollEventThrottle={16}
      >
        <RowSettings.Provider value={settings}>
          <ThreadRowViews />
        </RowSettings.Provider>
      </ScrollView>
      {farFromNewest ? (
        <Pressable
          role="button"
          aria-label={scrollToNewestText}
          onPress={() => scroll.current?.scrollTo({ x: 0, y: 0, animated: true })}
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
  // The list is turned upside down and each row back again: the newest row, first, is at the
  // bottom, where offset 0 is, and rows come in there without moving the others.
  turned: { transform: [{ scaleY: -1 }] },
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
