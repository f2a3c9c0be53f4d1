// Chats and their messages. A chat is one pair of users for good, and what it shows in the chat
// list (the last message's text, its time, who has seen it) tells of a real message: it changes
// only in the write that sends a new message of the writer, which the chat names in
// `last_message_ref`, or by the writer adding themself to the seen list.
import type { DocumentRecord } from '../store/document_record';
import type { DocumentReader } from '../store/document_reader';
import { ReferenceValue, type Fields, type Value } from '../values/value';
import {
  ALLOWED,
  deny,
  field,
  isMemberOf,
  isRefTo,
  sameValue,
  userPaths,
  userRef,
  type Caller,
  type Decision,
  type WriteContext,
} from './rule_values';

/** The field of a chat that names the message its preview shows. */
export const LAST_MESSAGE_REF = 'last_message_ref';
/** The preview of a message that has a picture and no text. */
export const SENT_AN_IMAGE = 'Sent an image';

const PREVIEW_FIELDS = ['last_message', 'last_message_time', 'last_message_seen_by', LAST_MESSAGE_REF];
/** The fields that name a chat's participants: set when the chat is created, never changed. */
const CHAT_PARTICIPANT_FIELDS = ['users', 'user_a', 'user_b'];

export function chatOf(message: DocumentRecord, read: DocumentReader): DocumentRecord | null {
  const chat = field(message, 'chat');
  return isRefTo(chat, 'chats') ? read('chats', chat.id) : null;
}

/** A chat names exactly its two participants in `users`, `user_a` and `user_b`, one of them the writer. */
function chatShapeHolds(fields: Fields, uid: string): boolean {
  const users = fields.get('users');
  const a = fields.get('user_a');
  const b = fields.get('user_b');
  if (!Array.isArray(users) || users.length !== 2 || !isRefTo(a, 'users') || !isRefTo(b, 'users')) return false;
  const pair = [users[0], users[1]];
  if (!pair.every((u) => isRefTo(u, 'users'))) return false;
  const paths = pair.map((u) => (u as ReferenceValue).path).sort();
  const named = [a.path, b.path].sort();
  return paths[0] === named[0] && paths[1] === named[1] && paths.includes(userRef(uid).path);
}

/** The id every new chat is stored under: "<user_a uid>_<user_b uid>", the smaller uid first. */
function pairChatId(a: ReferenceValue, b: ReferenceValue): string | null {
  return a.id <= b.id ? `${a.id}_${b.id}` : null;
}

/** Whether a chat id is a pair id with `uid` as one of its two users. */
export function pairIdNames(id: string, uid: string): boolean {
  return id.startsWith(`${uid}_`) || id.endsWith(`_${uid}`);
}

export function chatWrite(
  caller: Caller,
  before: DocumentRecord,
  after: DocumentRecord,
  context: WriteContext,
): Decision {
  const fields = after.fields as Fields;
  if (!before.exists) {
    if (!chatShapeHolds(fields, caller.uid)) {
      return deny(`A chat's "users" must hold you and exactly the two users of "user_a" and "user_b" (${after.path})`);
    }
    // One chat per pair: a new chat can only be made under the pair's own id.
    const id = pairChatId(fields.get('user_a') as ReferenceValue, fields.get('user_b') as ReferenceValue);
    if (id !== after.id) {
      return deny(
        `A new chat must be stored under the id "<user_a uid>_<user_b uid>" with the smaller uid as user_a (${after.path})`,
      );
    }
    return previewChange(caller, before, after, context);
  }
  if (!isMemberOf(before, caller.uid)) return deny(`Only the participants of ${after.path} may change it`);
  // Chats are one-to-one: a participant who could rewrite these would hand the chat and its
  // messages to someone else, or lock the other participant out.
  const stored = before.fields as Fields;
  for (const name of CHAT_PARTICIPANT_FIELDS) {
    if (!sameValue(stored.get(name), fields.get(name))) {
      return deny(`The participants of a chat never change: "${name}" of ${after.path} must stay as it is`);
    }
  }
  return previewChange(caller, before, after, context);
}

/** The chat list's text for a message: its text, else "Sent an image" for a picture, else "". */
function previewText(message: DocumentRecord): Value {
  const text = field(message, 'text') ?? '';
  if (text !== '') return text;
  return (field(message, 'image') ?? '') !== '' ? SENT_AN_IMAGE : '';
}

function previewChange(caller: Caller, before: DocumentRecord, after: DocumentRecord, context: WriteContext): Decision {
  const was = (name: string) => (before.exists ? field(before, name) : undefined);
  const changed = PREVIEW_FIELDS.filter((name) => !sameValue(was(name), field(after, name)));
  if (changed.length === 0) return ALLOWED;
  const me = userRef(caller.uid);
  if (changed.length === 1 && changed[0] === 'last_message_seen_by' && before.exists) {
    // Seeing the chat: the viewer adds themself, and nobody else, to those who saw its last message.
    const seen = userPaths(was('last_message_seen_by'));
    const now = userPaths(field(after, 'last_message_seen_by'));
    const expected = new Set(seen ?? []).add(me.path);
    return seen !== null && now !== null && now.size === expected.size && [...expected].every((p) => now.has(p))
      ? ALLOWED
      : deny(`You may only add yourself to "last_message_seen_by" of ${after.path}`);
  }
  const refused = deny(
    `The last message of ${after.path} changes only with a new message of yours, named in "${LAST_MESSAGE_REF}", in the same write`,
  );
  const named = field(after, LAST_MESSAGE_REF);
  if (!isRefTo(named, 'chat_messages') || context.before('chat_messages', named.id).exists) return refused;
  const message = context.after('chat_messages', named.id);
  const seenBy = field(after, 'last_message_seen_by');
  const sent =
    message.exists &&
    isRefTo(field(message, 'user'), 'users', caller.uid) &&
    sameValue(field(message, 'chat'), new ReferenceValue('chats', after.id)) &&
    sameValue(field(after, 'last_message'), previewText(message)) &&
    field(message, 'timestamp') !== undefined &&
    sameValue(field(after, 'last_message_time'), field(message, 'timestamp')) &&
    Array.isArray(seenBy) &&
    seenBy.length === 1 &&
    sameValue(seenBy[0], me);
  return sent ? ALLOWED : refused;
}

export function messageWrite(
  caller: Caller,
  before: DocumentRecord,
  after: DocumentRecord,
  context: WriteContext,
): Decision {
  if (before.exists) return deny(`Chat messages cannot be changed once sent (${after.path})`);
  if (!isRefTo(field(after, 'user'), 'users', caller.uid)) {
    return deny(`A chat message's "user" must be your own user reference (${after.path})`);
  }
  const chat = chatOf(after, context.after);
  return chat && isMemberOf(chat, caller.uid)
    ? ALLOWED
    : deny(`You may only write messages to a chat you take part in (${after.path})`);
}
