// Phone sign-in through the authentication port, as the login screens drive it.
import { describe, expect, it } from 'vitest';

import { AuthServiceError, type AuthAccount } from '../../src/auth/auth_service';
import { DatabaseError } from '../../src/backend/database';
import { uniquePhone } from '../support/phone_numbers';
import { requestCode, signIn } from '../support/sign_in';
import { record } from '../support/stream_recorder';
import { targetForThisFile } from '../support/target_lifecycle';

const target = targetForThisFile();

describe('verifying a phone number', () => {
  it.each(['12345', 'not a number', ''])('refuses "%s" through verificationFailed with a message', async (phone) => {
    const client = await target().newClient();
    // Success becomes null and failure becomes the error, so a number that is wrongly accepted
    // fails the instance check below instead of slipping through.
    const error = await requestCode(client, phone).then(
      () => null,
      (e) => e,
    );
    expect(error).toBeInstanceOf(AuthServiceError);
    expect(error.message.length).toBeGreaterThan(0);
  });

  it('sends a code and completes before any reaction', async () => {
    const client = await target().newClient();
    // Collects every callback, plus the moment the returned promise resolves, in the order they
    // happen.
    const order: string[] = [];
    const sent = new Promise<string>((resolve) => {
      // Not awaited on purpose: its completion is recorded as 'resolved' so it can be compared
      // with the callbacks.
      void client.auth
        .verifyPhoneNumber(uniquePhone(), 60_000, {
          verificationCompleted: () => order.push('completed'),
          verificationFailed: () => order.push('failed'),
          codeSent: (id) => {
            // Recorded before resolve, so the entry is in the list by the time the awaiting test
            // reads it.
            order.push('sent');
            resolve(id);
          },
          codeAutoRetrievalTimeout: () => order.push('timeout'),
        })
        .then(() => order.push('resolved'));
    });
    expect(typeof (await sent)).toBe('string');
    // Had codeSent run inside the call itself, 'sent' would come first. The exact list also rules
    // out a completed, failed or timeout callback up to this point.
    expect(order).toEqual(['resolved', 'sent']);
  });
});

describe('signing in', () => {
  it('refuses a wrong code with a service error that carries a message, and stays signed out', async () => {
    const client = await target().newClient();
    const phone = uniquePhone();
    const verificationId = await requestCode(client, phone);
    const code = await target().latestSmsCode(phone);
    // Adds one, wraps round and restores the leading zeros, so the result is well formed but
    // differs from a six-digit code: '000041' gives '000042' and '999999' gives '000000'.
    const wrong = String((Number(code) + 1) % 1_000_000).padStart(code.length, '0');
    const error = await client.auth
      .signInWithCredential(client.auth.phoneCredential(verificationId, wrong))
      .catch((e) => e);
    expect(error).toBeInstanceOf(AuthServiceError);
    expect(error.message.length).toBeGreaterThan(0);
    expect(client.auth.currentAccount()).toBeNull();
  });

  it('reports the account in the sign-in states and gives the same uid to the same number', async () => {
    const phone = uniquePhone();
    const first = await target().newClient();
    // Recording starts before sign-in, so state 1 is the signed-out null and state 2 the account;
    // nth counts from 1.
    const states = record<AuthAccount | null>(first.auth.authStateChanges());
    expect(await states.nth(1)).toBeNull();
    const one = await signIn(target(), first, phone);
    expect(one.account.phoneNumber).toBe(phone);
    expect(one.uid).toMatch(/^\S+$/);
    expect((await states.nth(2))?.uid).toBe(one.uid);
    expect(first.auth.currentAccount()?.uid).toBe(one.uid);

    // A fresh client holds no earlier session, so an equal uid must come from the number. The
    // different number after it rules out one uid for everybody.
    const two = await signIn(target(), await target().newClient(), phone);
    expect(two.uid).toBe(one.uid);
    const other = await signIn(target(), await target().newClient(), uniquePhone());
    expect(other.uid).not.toBe(one.uid);
    states.stop();
  });

  it('signs out: the states report none and the client can no longer read', async () => {
    const client = await target().newClient();
    const me = await signIn(target(), client, uniquePhone());
    // Written and read back while signed in, so the failed read at the end can't be put down to a
    // missing document.
    await client.database.set(me.ref, { uid: me.uid });
    expect((await client.database.get(me.ref)).exists).toBe(true);

    // This recording starts after sign-in, so here the account is state 1 and the null from
    // signing out is state 2.
    const states = record<AuthAccount | null>(client.auth.authStateChanges());
    expect((await states.nth(1))?.uid).toBe(me.uid);
    await client.auth.signOut();
    expect(await states.nth(2)).toBeNull();
    expect(client.auth.currentAccount()).toBeNull();
    // A read that succeeds would leave a snapshot in `error`, which the instance check then
    // refuses.
    const error = await client.database.get(me.ref).catch((e) => e);
    expect(error).toBeInstanceOf(DatabaseError);
    // Either code is accepted, since a signed-out read can be reported as lacking permission or as
    // lacking a sign-in.
    expect(['permission-denied', 'unauthenticated']).toContain(error.code);
    states.stop();
  });
});
