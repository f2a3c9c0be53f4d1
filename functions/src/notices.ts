// What a write tells people, from a document's data before and after it: a new chat message (to
// the other participant), being made an executor of a task, being added to a project, a contact
// request, an accepted request. The same notices, texts and links as the Korvel server's sender
// (server/push/push_notices.ts); whoever made the write is never told.
import type { DocumentData, DocumentReference } from 'firebase-admin/firestore';

/**
 * Turns one document change into the notices to send: `noticesOf` picks a builder by collection
 * and finally drops any notice addressed to the writer. The builders send nothing and reach
 * storage only through the `read` they are given, for names and participants the changed document
 * lacks. Missing or malformed fields lead to a fallback text or to no notice, not to an error.
 * Only chat messages set `chatId`, by which the sending code passes over people who have that chat
 * open.
 */
export interface PushNotice {
  readonly to: string;
  readonly title: string;
  readonly body: string;
  readonly url: string;
  readonly chatId?: string;
}

/** Reads one document's data (undefined when missing). */
export type Read = (collection: string, id: string) => Promise<DocumentData | undefined>;

/**
 * `before` is undefined for a created document and `after` for a deleted one; the builders tell
 * these cases apart by that alone.
 */
export interface Change {
  readonly collection: string;
  readonly id: string;
  readonly before: DocumentData | undefined;
  readonly after: DocumentData | undefined;
}

const PICTURE_MESSAGE = 'Sent an image';
const PREVIEW_LENGTH = 120;
const APP_NAME = 'Korvel';
const CONTACTS_PAGE_URL = 'korvel://?initialPage=ContactsPage';

/**
 * Judged by shape and parent collection: a reference to `users/anna` gives `anna` for `users` and
 * null for `projects`.
 */
function refId(value: unknown, collection: string): string | null {
  const ref = value as DocumentReference | undefined;
  return ref && typeof ref.path === 'string' && ref.parent?.id === collection ? ref.id : null;
}

/**
 * Duplicates collapse and entries that are not user references are skipped; anything but an array
 * gives an empty set.
 */
function userIds(value: unknown): Set<string> {
  const ids = new Set<string>();
  if (Array.isArray(value))
    for (const item of value) {
      const id = refId(item, 'users');
      if (id) ids.add(id);
    }
  return ids;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

function shortened(value: string): string {
  // Spreading splits by code point, so an emoji stored as a surrogate pair is not cut in half. 120
  // characters stay whole; 121 become 119 and the ellipsis.
  const chars = [...value.replace(/\s+/g, ' ')];
  return chars.length <= PREVIEW_LENGTH ? chars.join('') : `${chars.slice(0, PREVIEW_LENGTH - 1).join('')}…`;
}

async function personName(read: Read, uid: string): Promise<string> {
  const user = await read('users', uid);
  // `||` rather than `??`, since `text` gives an empty string for a missing or blank name.
  return text(user?.display_name) || text(user?.phone_number) || APP_NAME;
}

/**
 * From [anna] to [anna, boris] this gives [boris]. A created document counts everyone as added, a
 * deleted one nobody.
 */
function added(change: Change): string[] {
  const before = userIds(change.before?.users);
  return [...userIds(change.after?.users)].filter((uid) => !before.has(uid));
}

async function messageNotices(change: Change, read: Read, previews: boolean): Promise<PushNotice[]> {
  // Edits and deletions of a message tell nobody.
  if (change.before || !change.after) return [];
  const sender = refId(change.after.user, 'users');
  const chatId = refId(change.after.chat, 'chats');
  if (!sender || !chatId) return [];
  // The receivers come from the chat document; if it is missing, the set is empty and so is the
  // result.
  const participants = userIds((await read('chats', chatId))?.users);
  const preview = shortened(text(change.after.text)) || (change.after.image ? PICTURE_MESSAGE : '');
  const title = await personName(read, sender);
  return [...participants]
    .filter((uid) => uid !== sender)
    .map((to) => ({
      to,
      title,
      body: previews && preview ? preview : 'Новое сообщение',
      url: `korvel://chats/${encodeURIComponent(sender)}`,
      chatId,
    }));
}

async function taskNotices(change: Change, read: Read, previews: boolean): Promise<PushNotice[]> {
  const project = refId(change.after?.project, 'projects');
  // Also ends the deletion case, where `after` is undefined.
  if (!project) return [];
  const name = text(change.after?.name);
  const projectName = text((await read('projects', project))?.name) || APP_NAME;
  // Later edits that leave `users` alone give no notice, so executors are not told twice.
  return added(change).map((to) => ({
    to,
    title: projectName,
    body: previews && name ? `Вы исполнитель задачи «${shortened(name)}»` : 'Вы исполнитель новой задачи',
    url: `korvel://projects/${encodeURIComponent(project)}/tasks/${encodeURIComponent(change.id)}`,
  }));
}

function projectNotices(change: Change): PushNotice[] {
  const name = text(change.after?.name) || APP_NAME;
  return added(change).map((to) => ({
    to,
    title: name,
    body: 'Вас добавили в проект',
    url: `korvel://projects/${encodeURIComponent(change.id)}`,
  }));
}

async function contactNotices(change: Change, read: Read): Promise<PushNotice[]> {
  const user = refId(change.after?.user, 'users');
  const contact = refId(change.after?.contact, 'users');
  // `contact` is the person asking and `user` the one asked; an entry pointing at oneself is
  // ignored.
  if (!user || !contact || user === contact) return [];
  const status = change.after?.cont_status;
  // If boris asks anna, `user` is anna, who is told under boris's name.
  if (!change.before && status === 0) {
    return [
      {
        to: user,
        title: await personName(read, contact),
        body: 'Хочет добавить вас в контакты',
        url: CONTACTS_PAGE_URL,
      },
    ];
  }
  // Only the step from 0 to 1 counts, and now the asker is told. Later edits at status 1, or an
  // entry created with 1, tell nobody.
  if (change.before?.cont_status === 0 && status === 1) {
    return [
      { to: contact, title: await personName(read, user), body: 'Теперь в ваших контактах', url: CONTACTS_PAGE_URL },
    ];
  }
  return [];
}

/** The notices of one document's write by `actor` (null: not a signed-in person). */
export async function noticesOf(
  change: Change,
  actor: string | null,
  read: Read,
  previews: boolean,
): Promise<PushNotice[]> {
  let notices: PushNotice[];
  switch (change.collection) {
    case 'chat_messages':
      notices = await messageNotices(change, read, previews);
      break;
    case 'task':
      notices = await taskNotices(change, read, previews);
      break;
    case 'projects':
      notices = projectNotices(change);
      break;
    case 'contacts':
      notices = await contactNotices(change, read);
      break;
    default:
      notices = [];
  }
  // A null actor equals no uid, so then nobody is left out.
  return notices.filter((notice) => notice.to !== actor);
}
