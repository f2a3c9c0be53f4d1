// The thread's rows as its list draws them: each message with its two neighbours (they decide its
// day line, its avatar and its spacing) and its mark. The page makes its view messages afresh on
// every change; a row that shows the same as before is kept as the very same object, so that the
// list draws again only the rows a change concerns: a new message's own and its neighbour's, the
// row whose mark changed.
import type { ChatViewMessage } from './thread_messages';

/** An own message's way to the other person, as its bubble shows it. */
export type Delivery = 'pending' | 'sent' | 'failed';

export interface ThreadRow {
  readonly message: ChatViewMessage;
  /** The older neighbour, drawn above it. */
  readonly previous?: ChatViewMessage;
  /** The newer neighbour, drawn below it. */
  readonly next?: ChatViewMessage;
  readonly delivery?: Delivery;
  /** The other person has seen it (the own last message only). */
  readonly seen: boolean;
}

/** Which own messages carry which mark. */
export interface ThreadMarks {
  /** The own message that shows the seen tick, if any. */
  readonly seenMessageId?: string | null;
  /** The own last message once the database has it: it shows the sent mark until seen. */
  readonly sentMessageId?: string | null;
  /** Own messages shown before the database acknowledged them. */
  readonly pendingMessageIds?: ReadonlySet<string>;
  /** Own messages the database refused or that could not be sent: "Not sent". */
  readonly failedMessageIds?: ReadonlySet<string>;
}

export function deliveryOf(id: string, marks: ThreadMarks): Delivery | undefined {
  if (marks.failedMessageIds?.has(id)) return 'failed';
  if (marks.pendingMessageIds?.has(id)) return 'pending';
  return marks.sentMessageId === id ? 'sent' : undefined;
}

/** Whether two view messages show the same. */
function sameMessage(a: ChatViewMessage, b: ChatViewMessage): boolean {
  return (
    a._id === b._id &&
    a.text === b.text &&
    a.image === b.image &&
    a.user._id === b.user._id &&
    a.user.name === b.user.name &&
    a.user.avatar === b.user.avatar &&
    Object.is(a.createdAt.getTime(), b.createdAt.getTime())
  );
}

/**
 * The rows of `messages` (newest first, as the list takes them), reusing every row of `earlier`
 * (the last rows, by message id) whose message, neighbours and mark are as they were.
 */
export function threadRows(
  messages: readonly ChatViewMessage[],
  marks: ThreadMarks,
  earlier: ReadonlyMap<string, ThreadRow>,
): ThreadRow[] {
  // The earlier message objects where they show the same, so that neighbours compare by identity.
  const kept = messages.map((message) => {
    const known = earlier.get(message._id)?.message;
    return known && sameMessage(known, message) ? known : message;
  });
  return kept.map((message, index) => {
    const previous = kept[index + 1];
    const next = index > 0 ? kept[index - 1] : undefined;
    const delivery = deliveryOf(message._id, marks);
    const seen = marks.seenMessageId === message._id;
    const known = earlier.get(message._id);
    if (
      known &&
      known.message === message &&
      known.previous === previous &&
      known.next === next &&
      known.delivery === delivery &&
      known.seen === seen
    )
      return known;
    return { message, previous, next, delivery, seen };
  });
}

/** A thread's rows over its changes: each time made from the last ones. */
export class ThreadRows {
  private earlier = new Map<string, ThreadRow>();

  of(messages: readonly ChatViewMessage[], marks: ThreadMarks): ThreadRow[] {
    const rows = threadRows(messages, marks, this.earlier);
    this.earlier = new Map(rows.map((row) => [row.message._id, row]));
    return rows;
  }
}
