// The phone lookup: `phone_numbers/<number in international form>` holds `user`, the reference of
// the account signed in with that number. The search by phone reads one such document by the
// typed number; nobody can list them, and only the number's own account writes its entry.
import type { DocumentRecord } from '../store/document_record';
import type { Fields } from '../values/value';
import { ALLOWED, deny, isRefTo, type Caller, type Decision } from './rule_values';

export const PHONE_NUMBERS = 'phone_numbers';

export function phoneLookupWrite(caller: Caller, after: DocumentRecord): Decision {
  if (after.id !== caller.phoneNumber) {
    return deny(`Only the account signed in with ${after.id} may write ${after.path}; yours is ${caller.phoneNumber}`);
  }
  const fields = after.fields as Fields;
  return fields.size === 1 && isRefTo(fields.get('user'), 'users', caller.uid)
    ? ALLOWED
    : deny(`${after.path} holds only "user", your own user reference`);
}
