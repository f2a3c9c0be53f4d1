// The access policy of the document database (docs/access-rules.md), decided for one caller and
// one document or query. Reads see the current state; writes see the stored state before the
// commit ("before") and the state the whole commit would produce ("after"), so that a batch can
// create a chat together with its first message, or accept a request together with its mirror.
import type { Query } from '../query/query';
import type { DocumentRecord } from '../store/document_record';
import type { DocumentReader } from '../store/document_reader';
import { indexKey } from '../values/index_key';
import { isNumberValue, ReferenceValue, type Fields, type Value } from '../values/value';
import { chatOf, chatWrite, messageWrite, pairIdNames } from './chat_rules';
import { phoneLookupWrite, PHONE_NUMBERS } from './phone_lookup_rules';
import { projectOf, projectWrite, taskWrite } from './project_rules';
import { canQueryPushTokens, canReadPushToken, canWritePushToken, PUSH_TOKENS } from './push_token_rules';
import {
  ALLOWED,
  deny,
  field,
  isMemberOf,
  isRefTo,
  sameValue,
  userRef,
  type Caller,
  type Decision,
  type WriteContext,
} from './rule_values';

export type { Caller, Decision, DocumentReader, WriteContext };

const NOT_SIGNED_IN = 'Sign in first: nothing is readable or writable without a signed-in user';

function numberEquals(value: Value | undefined, n: number): boolean {
  return isNumberValue(value) && Number(value) === n;
}

// ---- reads ----

export function canRead(caller: Caller | null, doc: DocumentRecord, read: DocumentReader): Decision {
  if (!caller) return deny(NOT_SIGNED_IN);
  const { uid } = caller;
  switch (doc.collection) {
    case 'users':
    case PHONE_NUMBERS:
      return ALLOWED;
    case 'projects':
      return isMemberOf(doc, uid) ? ALLOWED : deny(`Only the members of ${doc.path} may read it`);
    case 'task': {
      const project = doc.exists ? projectOf(doc, read) : null;
      return project && isMemberOf(project, uid)
        ? ALLOWED
        : deny(`Only the members of the task's project may read ${doc.path}`);
    }
    case 'chats':
      // A missing chat may be read by either user its pair id names: that is how a client learns
      // that the pair's chat has yet to be made.
      if (!doc.exists && pairIdNames(doc.id, uid)) return ALLOWED;
      return isMemberOf(doc, uid) ? ALLOWED : deny(`Only the participants of ${doc.path} may read it`);
    case 'chat_messages': {
      const chat = doc.exists ? chatOf(doc, read) : null;
      return chat && isMemberOf(chat, uid) ? ALLOWED : deny(`Only the participants of the chat may read ${doc.path}`);
    }
    case 'contacts': {
      const me = userRef(uid);
      const user = field(doc, 'user');
      const contact = field(doc, 'contact');
      return doc.exists && (isRefTo(user, 'users', me.id) || isRefTo(contact, 'users', me.id))
        ? ALLOWED
        : deny(`Only its two users may read ${doc.path}`);
    }
    case PUSH_TOKENS:
      return canReadPushToken(caller, doc);
    default:
      return deny(`No access rule lets anyone read the collection "${doc.collection}"`);
  }
}

/**
 * A query is allowed only when its filters prove that every document it could return is
 * readable by the caller; otherwise it is refused as a whole, whatever it would return now.
 */
export function canQuery(caller: Caller | null, query: Query, read: DocumentReader): Decision {
  if (!caller) return deny(NOT_SIGNED_IN);
  const me = userRef(caller.uid);
  const meKey = indexKey(me);
  const has = (fieldName: string, op: '==' | 'array-contains', key: string) =>
    query.filters.some((f) => f.field === fieldName && f.op === op && f.key === key);
  const refFilter = (fieldName: string, collection: string): ReferenceValue[] =>
    query.filters
      .filter((f) => f.field === fieldName && f.op === '==' && isRefTo(f.value, collection))
      .map((f) => f.value as ReferenceValue);
  switch (query.collection) {
    case 'users':
      // A profile is read by its id; the one list is the signed-in user's own document by uid.
      return query.filters.some((f) => f.field === 'uid' && f.op === '==' && f.value === caller.uid)
        ? ALLOWED
        : deny('A query of users must filter "uid" == your own uid; read other profiles by their id');
    case PHONE_NUMBERS:
      return deny('Phone numbers are looked up one at a time by the number, never listed');
    case 'projects':
      return has('users', 'array-contains', meKey)
        ? ALLOWED
        : deny('A query of projects must filter "users" array-contains your own user reference');
    case 'chats':
      return has('users', 'array-contains', meKey)
        ? ALLOWED
        : deny('A query of chats must filter "users" array-contains your own user reference');
    case 'task':
      return refFilter('project', 'projects').some((ref) => isMemberOf(read('projects', ref.id), caller.uid))
        ? ALLOWED
        : deny('A query of tasks must filter "project" == a project you are a member of');
    case 'chat_messages':
      return refFilter('chat', 'chats').some((ref) => isMemberOf(read('chats', ref.id), caller.uid))
        ? ALLOWED
        : deny('A query of chat messages must filter "chat" == a chat you take part in');
    case 'contacts':
      return has('user', '==', meKey) || has('contact', '==', meKey)
        ? ALLOWED
        : deny('A query of contacts must filter "user" == you or "contact" == you');
    case PUSH_TOKENS:
      return canQueryPushTokens(caller, query);
    default:
      return deny(`No access rule lets anyone query the collection "${query.collection}"`);
  }
}

// ---- writes ----

/** May the caller turn `before` into `after` (a create when `before` does not exist)? */
export function canWrite(
  caller: Caller | null,
  before: DocumentRecord,
  after: DocumentRecord,
  context: WriteContext,
): Decision {
  if (!caller) return deny(NOT_SIGNED_IN);
  const fields = after.fields as Fields;
  switch (after.collection) {
    case 'users':
      return userWrite(caller, after, fields);
    case PHONE_NUMBERS:
      return phoneLookupWrite(caller, after);
    case 'projects':
      return projectWrite(caller, before, after, context);
    case 'task':
      return taskWrite(caller, before, after, context);
    case 'chats':
      return chatWrite(caller, before, after, context);
    case 'chat_messages':
      return messageWrite(caller, before, after, context);
    case 'contacts':
      return contactWrite(caller, before, after, context);
    case PUSH_TOKENS:
      return canWritePushToken(caller, before, after);
    default:
      return deny(`No access rule lets anyone write to the collection "${after.collection}"`);
  }
}

function userWrite(caller: Caller, after: DocumentRecord, fields: Fields): Decision {
  if (after.id !== caller.uid)
    return deny(`You may only write your own user document (users/${caller.uid}), not ${after.path}`);
  const uid = fields.get('uid');
  if (uid !== undefined && uid !== caller.uid) return deny(`"uid" of ${after.path} must be your own uid`);
  const phone = fields.get('phone_number');
  if (phone !== undefined && phone !== caller.phoneNumber) {
    return deny(`"phone_number" of ${after.path} must be the phone number you signed in with`);
  }
  return ALLOWED;
}

/** Whether `fields` are an accepted entry of `contactUid` in the list of `userUid`. */
function isAcceptedEntry(fields: Fields | null | undefined, userUid: string, contactUid: string): boolean {
  return (
    fields != null &&
    isRefTo(fields.get('user'), 'users', userUid) &&
    isRefTo(fields.get('contact'), 'users', contactUid) &&
    numberEquals(fields.get('cont_status'), 1)
  );
}

/**
 * Contact entries: `<user uid>_<contact uid>` stands in the user's list. The contact creates
 * the request (status 0); only the user accepts it (0 -> 1, nothing else); the mirrored entry
 * is created by the accepting user once the accepted entry exists in the same commit's result.
 * When the two sent each other requests, the mirror exists already as the accepting user's own
 * request: the accepting user may accept that one too, in the same commit.
 */
function contactWrite(caller: Caller, before: DocumentRecord, after: DocumentRecord, context: WriteContext): Decision {
  const fields = after.fields as Fields;
  if (before.exists) {
    const stored = before.fields as Fields;
    const owner = field(before, 'user');
    // The one other who may accept: the requester, when the owner had asked them too and the same
    // commit accepts that request of the owner's (two people who sent each other requests).
    const mutual =
      isRefTo(owner, 'users') &&
      isRefTo(stored.get('contact'), 'users', caller.uid) &&
      isAcceptedEntry(context.after('contacts', `${caller.uid}_${owner.id}`).fields, caller.uid, owner.id);
    if (!isRefTo(owner, 'users', caller.uid) && !mutual)
      return deny(`Only the user whose list holds ${after.path} may accept it`);
    if (!numberEquals(stored.get('cont_status'), 0) || !numberEquals(fields.get('cont_status'), 1)) {
      return deny(`A contact entry can only change "cont_status" from 0 to 1 (${after.path})`);
    }
    const names = new Set([...stored.keys(), ...fields.keys()]);
    for (const name of names) {
      if (name === 'cont_status') continue;
      if (!sameValue(stored.get(name), fields.get(name))) {
        return deny(`Accepting a contact request changes nothing but "cont_status" (${after.path})`);
      }
    }
    return ALLOWED;
  }
  const user = fields.get('user');
  const contact = fields.get('contact');
  if (!isRefTo(user, 'users') || !isRefTo(contact, 'users', caller.uid)) {
    return deny(
      `A new contact entry needs "user" a user reference and "contact" your own user reference (${after.path})`,
    );
  }
  if (after.id !== `${user.id}_${contact.id}`) {
    return deny(
      `A contact entry's id must be "<user uid>_<contact uid>", here "${user.id}_${contact.id}" (${after.path})`,
    );
  }
  const status = fields.get('cont_status');
  if (numberEquals(status, 0)) return ALLOWED;
  if (numberEquals(status, 1)) {
    if (isAcceptedEntry(context.after('contacts', `${caller.uid}_${user.id}`).fields, caller.uid, user.id)) {
      return ALLOWED;
    }
    return deny(`A contact can only be added back after accepting its request (${after.path})`);
  }
  return deny(`"cont_status" of a new contact entry must be 0 (a request) or 1 (${after.path})`);
}
