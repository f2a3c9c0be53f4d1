// Push tokens: `push_tokens/<uid>_<device>` holds one device's Expo push token for the user `uid`
// (and the chat that device shows, if any). A token lets anyone who holds it send notifications
// to that phone, so each document is read and written by its owner alone: the id names the owner,
// and `user` says the same.
import type { Query } from '../query/query';
import type { DocumentRecord } from '../store/document_record';
import { indexKey } from '../values/index_key';
import { ReferenceValue, type Fields } from '../values/value';

// The same shapes as the access rules' own (which call these), kept here so neither imports the other.
type Caller = { readonly uid: string };
type Decision = { readonly allowed: true } | { readonly allowed: false; readonly message: string };

export const PUSH_TOKENS = 'push_tokens';

const ALLOWED: Decision = { allowed: true };
const deny = (message: string): Decision => ({ allowed: false, message });

function isOwnId(id: string, uid: string): boolean {
  return id.length > uid.length + 1 && id.startsWith(`${uid}_`);
}

function isOwnUser(fields: Fields | null, uid: string): boolean {
  const user = fields?.get('user');
  return user instanceof ReferenceValue && user.collection === 'users' && user.id === uid;
}

export function canReadPushToken(caller: Caller, doc: DocumentRecord): Decision {
  // A missing document of one's own may be read: that is how a device learns it has none yet.
  return isOwnId(doc.id, caller.uid) && (!doc.exists || isOwnUser(doc.fields, caller.uid))
    ? ALLOWED
    : deny(`Only its owner may read ${doc.path}`);
}

export function canQueryPushTokens(caller: Caller, query: Query): Decision {
  const me = indexKey(new ReferenceValue('users', caller.uid));
  return query.filters.some((f) => f.field === 'user' && f.op === '==' && f.key === me)
    ? ALLOWED
    : deny('A query of push tokens must filter "user" == your own user reference');
}

export function canWritePushToken(caller: Caller, before: DocumentRecord, after: DocumentRecord): Decision {
  const { uid } = caller;
  if (!isOwnId(after.id, uid)) {
    return deny(`A push token of yours is stored under "${uid}_<device>", not ${after.path}`);
  }
  if (before.exists && !isOwnUser(before.fields, uid)) return deny(`Only its owner may change ${after.path}`);
  const fields = after.fields as Fields;
  if (!isOwnUser(fields, uid)) return deny(`"user" of ${after.path} must be your own user reference`);
  if (typeof fields.get('token') !== 'string') return deny(`"token" of ${after.path} must be a text`);
  return ALLOWED;
}
