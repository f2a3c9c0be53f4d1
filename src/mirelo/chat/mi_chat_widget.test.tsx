// The thread's rows: a change draws the rows it concerns, with their marks, and the handlers a row
// calls are the thread's latest.
import { fireEvent, render, screen } from '@testing-library/react-native';
import { createRef } from 'react';
import { ScrollView, type TextInput } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { testThreadLook } from '../../testing/thread_look';
import { MiChatWidget, type MiChatWidgetProps } from './mi_chat_widget';
import { scrollToNewestText, type ThreadScroller } from './thread_list';
import type { ChatViewMessage } from './thread_messages';

// The texts of the bubbles drawn, in order.
const mockDrawn: string[] = [];
jest.mock('./mi_chat_message', () => {
  const actual = jest.requireActual<typeof import('./mi_chat_message')>('./mi_chat_message');
  return {
    ...actual,
    MiChatMessage: (props: Parameters<typeof actual.MiChatMessage>[0]) => {
      mockDrawn.push(props.text ?? '');
      return actual.MiChatMessage(props);
    },
  };
});

// How often the view that holds the list and the input bar was drawn.
const mockShellDraws = { count: 0 };
jest.mock('react-native-keyboard-controller', () => {
  const actual = jest.requireActual<typeof import('react-native-keyboard-controller')>(
    'react-native-keyboard-controller/jest',
  );
  const { createElement } = jest.requireActual<typeof import('react')>('react');
  return {
    ...actual,
    KeyboardAvoidingView: (props: Parameters<typeof actual.KeyboardAvoidingView>[0]) => {
      mockShellDraws.count += 1;
      return createElement(actual.KeyboardAvoidingView, props);
    },
  };
});

const me = { _id: 'b7' };
const ann = { _id: 'a3', name: 'Ann' };

/** Made afresh on every call, as the thread makes its view messages on every change. */
function message(n: number, text: string, own = false): ChatViewMessage {
  return { _id: `m${n}`, text, createdAt: new Date(Date.UTC(2026, 11, 21, 9, n)), user: own ? me : ann };
}

const history = () => [message(3, 'third', true), message(2, 'second'), message(1, 'first')];

// The page's refs stay the same over its life.
const scrollController = createRef<ThreadScroller>();
const inputFocus = createRef<TextInput>();

function thread(overrides: Partial<MiChatWidgetProps> = {}) {
  const props: MiChatWidgetProps = {
    look: testThreadLook,
    currentUser: me,
    messages: history(),
    scrollController,
    inputFocus,
    onSend: () => {},
    onCamera: () => {},
    ...overrides,
  };
  return (
    <SafeAreaProvider>
      <MiChatWidget {...props} />
    </SafeAreaProvider>
  );
}

function renderThread(overrides: Partial<MiChatWidgetProps> = {}) {
  return render(thread(overrides));
}

beforeEach(() => {
  mockDrawn.length = 0;
});

describe('MiChatWidget', () => {
  it('draws a new message and its neighbour again, not the rest of the thread nor what holds it', () => {
    const view = renderThread();
    expect(screen.getByText('first')).toBeTruthy();
    mockDrawn.length = 0;
    mockShellDraws.count = 0;
    view.rerender(thread({ messages: [message(4, 'fourth', true), ...history()] }));
    expect(screen.getByText('fourth')).toBeTruthy();
    // The newest before it now has a newer neighbour, which decides its spacing.
    expect(new Set(mockDrawn)).toEqual(new Set(['fourth', 'third']));
    expect(mockShellDraws.count).toBe(0);
  });

  it('draws a row again with each change of its mark, and only that row', () => {
    const view = renderThread();
    const marks: [Partial<MiChatWidgetProps>, string][] = [
      [{ pendingMessageIds: new Set(['m3']) }, 'pending-mark'],
      [{ pendingMessageIds: new Set(), sentMessageId: 'm3' }, 'sent-mark'],
      [{ sentMessageId: 'm3', seenMessageId: 'm3' }, 'seen-tick'],
      [{ failedMessageIds: new Set(['m3']) }, 'not-sent-mark'],
    ];
    for (const [props, mark] of marks) {
      mockDrawn.length = 0;
      view.rerender(thread(props));
      expect(screen.getByTestId(mark)).toBeTruthy();
      expect(mockDrawn).toEqual(['third']);
    }
  });

  it("calls the thread's latest retry and delete from a row that was not drawn again", () => {
    const failed = new Set(['m3']);
    const earlier = { onRetry: jest.fn(), onDelete: jest.fn() };
    const latest = { onRetry: jest.fn(), onDelete: jest.fn() };
    const view = renderThread({ failedMessageIds: failed, ...earlier });
    view.rerender(thread({ failedMessageIds: failed, ...latest }));
    fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
    fireEvent.press(screen.getByRole('button', { name: 'Delete' }));
    expect(latest.onRetry).toHaveBeenCalledWith('m3');
    expect(latest.onDelete).toHaveBeenCalledWith('m3');
    expect([earlier.onRetry, earlier.onDelete].map((handler) => handler.mock.calls.length)).toEqual([0, 0]);
  });

  it('opens on the newest messages, the older ones drawn a frame later', async () => {
    const thirty = Array.from({ length: 30 }, (_, i) => message(30 - i, `message ${30 - i}`, i % 2 === 0));
    renderThread({ messages: thirty });
    expect(screen.getByText('message 30')).toBeTruthy();
    expect(screen.getByText('message 25')).toBeTruthy();
    expect(screen.queryByText('message 24')).toBeNull();
    expect(await screen.findByText('message 1')).toBeTruthy();
    expect(screen.getAllByTestId('text-message')).toHaveLength(30);
  });

  it('offers a way back to the newest message once scrolled away from it', () => {
    const scrolls = jest.spyOn(ScrollView.prototype, 'scrollTo');
    renderThread();
    const list = screen.UNSAFE_getByType(ScrollView);
    const scrollTo = (y: number) =>
      fireEvent.scroll(list, {
        nativeEvent: {
          contentOffset: { x: 0, y },
          contentSize: { width: 390, height: 2000 },
          layoutMeasurement: { width: 390, height: 700 },
        },
      });
    const back = () => screen.queryByRole('button', { name: scrollToNewestText });
    scrollTo(150);
    expect(back()).toBeNull();
    scrollTo(600);
    fireEvent.press(back()!);
    expect(scrolls).toHaveBeenCalledWith({ x: 0, y: 0, animated: true });
    scrollTo(0);
    expect(back()).toBeNull();
    scrolls.mockRestore();
  });
});
