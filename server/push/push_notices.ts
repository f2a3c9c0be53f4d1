// What a commit tells people: a new chat message (to the other participant), being made an
// executor of a task, being added to a project, a contact request, an accepted request. Each is
// found from the documents' versions before and after the commit; whoever made the commit is
// never told of their own doing.
import type { AppliedCommit } from '../commit/commit_pipeline';
import type { DocumentChange } from '../live/live_registry';
import type { DocumentReader } from '../store/document_reader';
import type { DocumentRecord } from '../store/document_record';
import { isNumberValue, ReferenceValue, type Value } from '../values/value';

export interface PushNotice {
  /** The uid of the person told. */
  readonly to: string;
  readonly title: string;
  readonly body: string;
  /** The page it opens: a link of the app's own scheme. */
  readonly url: string;
  /** For a chat message: its chat, whose messages are not announced while a phone shows it. */
  readonly chatId?: string;
}

export interface NoticeTexts {
  /** Whether a notice quotes what happened (a message's text, a task's name), or only says who. */
  readonly previews: boolean;
}

/** The chat list's words for a picture message, as the app writes them into `last_message`. */
const PICTURE_MESSAGE = 'Sent an image';
const PREVIEW_LENGTH = 120;
const APP_NAME = 'Korvel';
const CONTACTS_PAGE_URL = 'korvel://?initialPage=ContactsPage';

function field(doc: DocumentRecord, name: string): Value | undefined {
  return doc.exists ? doc.fields?.get(name) : undefined;
}

function refIn(value: Value | undefined, collection: string): ReferenceValue | null {
  return value instanceof ReferenceValue && value.collection === collection ? value : null;
}

function userIds(value: Value | undefined): Set<string> {
  const ids = new Set<string>();
  if (Array.isArray(value)) for (const item of value) if (refIn(item, 'users')) ids.add((item as ReferenceValue).id);
  return ids;
}

function text(value: Value | undefined): string {
  return typeof value === 'string' ? value.trim() : '';
}

function shortened(value: string): string {
  const chars = [...value.replace(/\s+/g, ' ')];
  return chars.length <= PREVIEW_LENGTH ? chars.join('') : `${chars.slice(0, PREVIEW_LENGTH - 1).join('')}…`;
}

/** How a person is named in a notice: their display name, else their phone number. */
function personName(read: DocumentReader, uid: string): string {
  const user = read('users', uid);
  return text(field(user, 'display_name')) || text(field(user, 'phone_number')) || APP_NAME;
}

function added(change: DocumentChange): Set<string> {
  const before = userIds(field(change.before, 'users'));
  return new Set([...userIds(field(change.after, 'users'))].filter((uid) => !before.has(uid)));
}

function messageNotices(change: DocumentChange, read: DocumentReader, texts: NoticeTexts): PushNotice[] {
  if (change.before.exists || !change.after.exists) return [];
  const sender = refIn(field(change.after, 'user'), 'users');
  const chatRef = refIn(field(change.after, 'chat'), 'chats');
  if (!sender || !chatRef) return [];
  const participants = userIds(field(read('chats', chatRef.id), 'users'));
  const preview = shortened(text(field(change.after, 'text'))) || (field(change.after, 'image') ? PICTURE_MESSAGE : '');
  return [...participants]
    .filter((uid) => uid !== sender.id)
    .map((to) => ({
      to,
      title: personName(read, sender.id),
      body: texts.previews && preview ? preview : 'Новое сообщение',
      url: `korvel://chats/${encodeURIComponent(sender.id)}`,
      chatId: chatRef.id,
    }));
}

function taskNotices(change: DocumentChange, read: DocumentReader, texts: NoticeTexts): PushNotice[] {
  const project = refIn(field(change.after, 'project'), 'projects');
  if (!project) return [];
  const name = text(field(change.after, 'name'));
  const projectName = text(field(read('projects', project.id), 'name')) || APP_NAME;
  return [...added(change)].map((to) => ({
    to,
    title: projectName,
    body: texts.previews && name ? `Вы исполнитель задачи «${shortened(name)}»` : 'Вы исполнитель новой задачи',
    url: `korvel://projects/${encodeURIComponent(project.id)}/tasks/${encodeURIComponent(change.after.id)}`,
  }));
}

function projectNotices(change: DocumentChange): PushNotice[] {
  const name = text(field(change.after, 'name')) || APP_NAME;
  return [...added(change)].map((to) => ({
    to,
    title: name,
    body: 'Вас добавили в проект',
    url: `korvel://projects/${encodeURIComponent(change.after.id)}`,
  }));
}

function isStatus(value: Value | undefined, n: number): boolean {
  return isNumberValue(value) && Number(value) === n;
}

/** `{user: U, contact: C}` stands in U's list: status 0 is C's request to U, 1 an accepted contact. */
function contactNotices(change: DocumentChange, read: DocumentReader): PushNotice[] {
  const user = refIn(field(change.after, 'user'), 'users');
  const contact = refIn(field(change.after, 'contact'), 'users');
  if (!user || !contact || user.id === contact.id) return [];
  const status = field(change.after, 'cont_status');
  if (!change.before.exists && isStatus(status, 0)) {
    return [
      {
        to: user.id,
        title: personName(read, contact.id),
        body: 'Хочет добавить вас в контакты',
        url: CONTACTS_PAGE_URL,
      },
    ];
  }
  if (change.before.exists && isStatus(field(change.before, 'cont_status'), 0) && isStatus(status, 1)) {
    return [
      { to: contact.id, title: personName(read, user.id), body: 'Теперь в ваших контактах', url: CONTACTS_PAGE_URL },
    ];
  }
  return [];
}

function noticesOfChange(change: DocumentChange, read: DocumentReader, texts: NoticeTexts): PushNotice[] {
  switch (change.after.collection) {
    case 'chat_messages':
      return messageNotices(change, read, texts);
    case 'task':
      return taskNotices(change, read, texts);
    case 'projects':
      return projectNotices(change);
    case 'contacts':
      return contactNotices(change, read);
    default:
      return [];
  }
}

/** The notices of one commit, read against the documents as they are now. */
export function noticesOf(commit: AppliedCommit, read: DocumentReader, texts: NoticeTexts): PushNotice[] {
  const actor = commit.caller?.uid ?? null;
  return commit.changes
    .flatMap((change) => noticesOfChange(change, read, texts))
    .filter((notice) => notice.to !== actor);
}
