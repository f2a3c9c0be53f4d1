// The contact writes of the app between real clients, as the access rules hold them: a request,
// its acceptance with the mirrored entry in one batch, two people who asked each other, a request
// to oneself, and a request sent twice. The app's own functions run on each person's client.
import { describe, expect, it } from 'vitest';

import type { DocumentDatabase, DocumentReference, QuerySnapshot } from '../../src/backend/database';
import {
  acceptContactRequest,
  contactEntryReference,
  sendContactRequest,
} from '../../src/backend/schema/contact_writes';
import { ContactsRecord } from '../../src/backend/schema/contacts_record';
import { signedInClient, type SignedInClient } from '../support/sign_in';
import { record } from '../support/stream_recorder';
import { targetForThisFile } from '../support/target_lifecycle';

/**
 * Called inside `person`, so each test gets freshly signed-in people and its lists start out
 * empty.
 */
const target = targetForThisFile();

/**
 * Signs in and has the person write their own user document with their own client. The write is
 * awaited, so the document exists before any request refers to it.
 */
async function person(): Promise<SignedInClient> {
  const client = await signedInClient(target());
  await client.client.database.set(client.ref, { uid: client.uid, phone_number: client.phone, display_name: 'User' });
  return client;
}

/** The list of `owner` as its contacts page asks for it: entries of one status. */
function listQuery(owner: SignedInClient, status: number) {
  const db = owner.client.database;
  // `user` is the owner of the list and `contact` the person in it. In these cases status 0 is a
  // pending request and 1 an accepted contact.
  return db.collection('contacts').where('user', '==', owner.ref).where('cont_status', '==', status);
}

/** Who stands in `owner`'s list with that status (their uids), read by the owner. */
async function listed(owner: SignedInClient, status: number): Promise<string[]> {
  const snapshot = await owner.client.database.getQuery(listQuery(owner, status));
  // Sorted, so a comparison does not depend on the order in which the query returns the entries.
  return snapshot.docs.map((doc) => (doc.data()!.contact as DocumentReference).id).sort();
}

/** The entry as the owner's contacts page holds it: a record read from its document. */
async function entryRecord(owner: SignedInClient, from: SignedInClient): Promise<ContactsRecord> {
  // The entry must already exist: for a missing document `data()` is undefined and reading its
  // fields below would throw. The owner comes first in `contactEntryReference`, then the person
  // who asked.
  const db: DocumentDatabase = owner.client.database;
  const reference = contactEntryReference(owner.ref, from.ref, db);
  const snapshot = await db.get(reference);
  const data = snapshot.data()!;
  return ContactsRecord.build((b) => {
    b.reference = reference;
    b.user = data.user as DocumentReference;
    b.contact = data.contact as DocumentReference;
    b.contStatus = data.cont_status as number;
  });
}

describe('contact requests between two people', () => {
  it("a request stands pending in the addressee's list only; accepting puts each in the other's list, live", async () => {
    const [a, b] = await Promise.all([person(), person()]);
    // The addressee is the first argument and the sender the second, and the call runs on the
    // sender's client. The entry therefore appears in b's list, while a's stays empty.
    await expect(sendContactRequest(b.ref, a.ref, a.client.database)).resolves.toBe('sent');
    expect(await listed(b, 0)).toEqual([a.uid]);
    expect(await listed(a, 0)).toEqual([]);

    // A follows their own contacts live while B accepts on B's phone.
    const aContacts = record<QuerySnapshot>(a.client.database.watchQuery(listQuery(a, 1)));
    // Waiting for the empty first snapshot makes sure the watch is running before b accepts, so
    // the new contact must come as the second one.
    expect((await aContacts.nth(1)).docs).toHaveLength(0);
    await acceptContactRequest(await entryRecord(b, a), b.client.database);
    const live = await aContacts.nth(2);
    expect(live.docs.map((doc) => (doc.data()!.contact as DocumentReference).id)).toEqual([b.uid]);
    aContacts.stop();

    expect(await listed(b, 1)).toEqual([a.uid]);
    expect(await listed(b, 0)).toEqual([]);
    // Both entries are compared as whole documents, so an extra field would fail as well as a
    // wrong status. The two mirror each other, with `user` and `contact` swapped.
    expect((await b.client.database.get(contactEntryReference(b.ref, a.ref, b.client.database))).data()).toEqual({
      user: b.ref,
      contact: a.ref,
      cont_status: 1,
    });
    expect((await a.client.database.get(contactEntryReference(a.ref, b.ref, a.client.database))).data()).toEqual({
      user: a.ref,
      contact: b.ref,
      cont_status: 1,
    });
  });

  it('two people who asked each other: accepting either request accepts both in one write', async () => {
    const [a, b] = await Promise.all([person(), person()]);
    await sendContactRequest(b.ref, a.ref, a.client.database);
    await sendContactRequest(a.ref, b.ref, b.client.database);
    // The crossed requests are two separate entries, one pending in each list. Accepting a's entry
    // must also turn b's to status 1, though b never accepts anything.
    expect(await listed(a, 0)).toEqual([b.uid]);
    expect(await listed(b, 0)).toEqual([a.uid]);

    await acceptContactRequest(await entryRecord(a, b), a.client.database);
    expect(await listed(a, 1)).toEqual([b.uid]);
    expect(await listed(b, 1)).toEqual([a.uid]);
    expect([...(await listed(a, 0)), ...(await listed(b, 0))]).toEqual([]);
  });

  it('two people who asked each other and accept at the same moment both end up contacts, once each', async () => {
    const [a, b] = await Promise.all([person(), person()]);
    await sendContactRequest(b.ref, a.ref, a.client.database);
    await sendContactRequest(a.ref, b.ref, b.client.database);
    // Both records are read before either acceptance starts, so each side works from an entry that
    // was still pending, as two phones showing the request would.
    const [fromB, fromA] = await Promise.all([entryRecord(a, b), entryRecord(b, a)]);
    // Each acceptance concerns the same two entries. The lists below must then hold the other
    // person exactly once, whichever write lands first, with nothing left pending.
    await Promise.all([acceptContactRequest(fromB, a.client.database), acceptContactRequest(fromA, b.client.database)]);
    expect(await listed(a, 1)).toEqual([b.uid]);
    expect(await listed(b, 1)).toEqual([a.uid]);
    expect([...(await listed(a, 0)), ...(await listed(b, 0))]).toEqual([]);
  });

  it('a request to oneself is one entry; accepting it makes it a contact with one update', async () => {
    // Owner and contact are the same person here, so the entry and its mirror are one document.
    // Accepting must cope with that and not count on two distinct ones.
    const me = await person();
    await expect(sendContactRequest(me.ref, me.ref, me.client.database)).resolves.toBe('sent');
    expect(await listed(me, 0)).toEqual([me.uid]);
    await acceptContactRequest(await entryRecord(me, me), me.client.database);
    expect(await listed(me, 1)).toEqual([me.uid]);
    expect(await listed(me, 0)).toEqual([]);
  });

  it('a request sent again writes nothing: pending stays pending, and a contact is never turned back into a request', async () => {
    const [a, b] = await Promise.all([person(), person()]);
    await sendContactRequest(b.ref, a.ref, a.client.database);
    // The result tells the cases apart: 'sent' for a new entry, 'alreadyRequested' while it is
    // pending, 'alreadyContact' once accepted.
    await expect(sendContactRequest(b.ref, a.ref, a.client.database)).resolves.toBe('alreadyRequested');
    expect(await listed(b, 0)).toEqual([a.uid]);

    await acceptContactRequest(await entryRecord(b, a), b.client.database);
    // Writing the request again here would set the entry back to status 0 and drop a from b's
    // contacts; the two lists below show that it stays at 1.
    await expect(sendContactRequest(b.ref, a.ref, a.client.database)).resolves.toBe('alreadyContact');
    expect(await listed(b, 1)).toEqual([a.uid]);
    expect(await listed(b, 0)).toEqual([]);
  });
});
