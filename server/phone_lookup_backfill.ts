// The one-time backfill of the phone lookup: every account whose profile exists gets the
// `phone_numbers/<number>` entry its first sign-in would write now, so that people stored before
// the entries existed stay findable by the search by phone. Each entry is written as that
// account, through the commit pipeline and its access rules, and only where it is missing or
// names another account (the number is this account's now). Running it again writes nothing.
import type { AccountRow } from './auth/auth_store';
import type { CommitPipeline } from './commit/commit_pipeline';
import { parseDocumentPath } from './protocol/paths';
import { PHONE_NUMBERS } from './rules/phone_lookup_rules';
import type { DocumentStore } from './store/document_store';
import { ReferenceValue } from './values/value';

export interface PhoneLookupBackfillReport {
  /** Entries written now. */
  readonly written: number;
  /** Accounts whose entry was there already. */
  readonly present: number;
  /** Accounts without a profile: their first sign-in writes both. */
  readonly withoutProfile: number;
}

export async function backfillPhoneLookups(
  store: DocumentStore,
  commits: CommitPipeline,
  accounts: readonly AccountRow[],
): Promise<PhoneLookupBackfillReport> {
  let written = 0;
  let present = 0;
  let withoutProfile = 0;
  for (const account of accounts) {
    if (!store.latest('users', account.uid).exists) {
      withoutProfile += 1;
      continue;
    }
    const user = new ReferenceValue('users', account.uid);
    const entry = store.latest(PHONE_NUMBERS, account.phoneNumber);
    const named = entry.fields?.get('user');
    if (named instanceof ReferenceValue && named.path === user.path) {
      present += 1;
      continue;
    }
    await new Promise<void>((resolve, reject) => {
      commits.submit(
        { uid: account.uid, phoneNumber: account.phoneNumber },
        {
          writes: [
            {
              kind: 'set',
              path: parseDocumentPath(`${PHONE_NUMBERS}/${account.phoneNumber}`),
              fields: new Map([['user', { value: user }]]),
            },
          ],
          preconditions: [],
          wid: null,
        },
        (error) => (error ? reject(new Error(`${account.phoneNumber}: ${error.message}`)) : resolve()),
      );
    });
    written += 1;
  }
  return { written, present, withoutProfile };
}
