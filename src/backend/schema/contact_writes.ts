// The writes of contact links. An entry `{user: U, contact: C, cont_status}` stands in U's list
// under the id "<U's uid>_<C's uid>", so a pair of people has at most one entry per direction: C's
// request to U is the entry U_C with status 0, and once U accepts it, U_C has status 1 and its
// mirror C_U (status 1) puts U in C's list. The access rules hold every client to this scheme.
import { backendServices } from '../backend_services';
import { DatabaseError, type DocumentDatabase, type DocumentReference } from '../database';
import { ContactsRecord, createContactsRecordData } from './contacts_record';

export const pendingRequest = 0;
export const acceptedContact = 1;

/** The entry of `contact` in the list of `user`: contacts/<user uid>_<contact uid>. */
export function contactEntryReference(
  user: DocumentReference,
  contact: DocumentReference,
  database: DocumentDatabase = backendServices().database,
): DocumentReference {
  return database.doc(ContactsRecord.collectionName, `${user.id}_${contact.id}`);
}

/** The status of the entry of `contact` in the list of `user`, or null when there is none. */
async function entryStatus(
  database: DocumentDatabase,
  user: DocumentReference,
  contact: DocumentReference,
): Promise<number | null> {
  // A query, not a read of the document: the access rules let nobody read an entry that does not
  // exist (that would tell who is in whose list), while a query filtered on oneself is always
  // allowed and simply finds nothing.
  const found = await database.getQuery(
    database
      .collection(ContactsRecord.collectionName)
      .where('user', '==', user)
      .where('contact', '==', contact)
      .limit(1),
  );
  if (found.docs.length === 0) return null;
  const status = found.docs[0].data()?.cont_status;
  return typeof status === 'number' ? status : pendingRequest;
}

/** What sending a request came to: written now, or already there as a request or as a contact. */
export type SentRequest = 'sent' | 'alreadyRequested' | 'alreadyContact';

/**
 * `sender` asks `addressee` to add them: the entry addressee_sender with status 0. A pair has one
 * such entry, so when it exists already (a request sent before, or an accepted contact) nothing is
 * written and the answer says which; an accepted contact is never turned back into a request.
 */
export async function sendContactRequest(
  addressee: DocumentReference,
  sender: DocumentReference,
  database: DocumentDatabase = backendServices().database,
): Promise<SentRequest> {
  const existing = await entryStatus(database, addressee, sender);
  if (existing !== null) return existing === acceptedContact ? 'alreadyContact' : 'alreadyRequested';
  await database.set(
    contactEntryReference(addressee, sender, database),
    createContactsRecordData({ user: addressee, contact: sender, contStatus: pendingRequest }),
  );
  return 'sent';
}

/**
 * The owner of the list (`request.user`) accepts the request of `request.contact`, in one atomic
 * batch, so a link is never left one-sided:
 * - the request's entry gets status 1 (no other field is written);
 * - the mirrored entry puts the owner in the requester's list: created with status 1, or, when the
 *   two had sent each other requests, the owner's own pending request to the requester is accepted
 *   as well (both asked, so both are contacts);
 * - a request to oneself is its own mirror: one update of the one entry.
 */
export async function acceptContactRequest(
  request: ContactsRecord,
  database: DocumentDatabase = backendServices().database,
): Promise<void> {
  const { reference, user, contact } = request;
  if (!reference || !user || !contact) {
    throw new Error(`A contact request needs its document, "user" and "contact" to be accepted: ${String(request)}`);
  }
  const accepted = createContactsRecordData({ contStatus: acceptedContact });
  if (user.isEqual(contact)) {
    await database.update(reference, accepted);
    return;
  }
  const mirror = contactEntryReference(contact, user, database);
  const mirrorStatus = await entryStatus(database, contact, user);
  const batch = database.batch().update(reference, accepted);
  if (mirrorStatus === null) {
    batch.set(mirror, createContactsRecordData({ user: contact, contact: user, contStatus: acceptedContact }));
  } else if (mirrorStatus !== acceptedContact) {
    batch.update(mirror, accepted);
  }
  try {
    await batch.commit();
  } catch (error) {
    // Two people who asked each other may accept at the same moment: the one batch that lands
    // first accepts both entries, and the rules refuse the other (an accepted entry cannot be
    // accepted again). The link is then whole, which is what was asked for.
    if (!(error instanceof DatabaseError && error.code === 'permission-denied')) throw error;
    const [own, back] = await Promise.all([entryStatus(database, user, contact), entryStatus(database, contact, user)]);
    if (own !== acceptedContact || back !== acceptedContact) throw error;
  }
}
