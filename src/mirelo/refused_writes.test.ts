/*
 * Drives followRefusedWrites with hand-fed refusals and sign-in states while the promise of the
 * unsent store is still open, then settles that promise. Real UnsentMessages over memory storage
 * show what was kept, and spies on reportError and showSnackbar show what was logged and told.
 * Events sent before the store must wait for it and then take effect in the order they were sent;
 * a store that fails to load leads to a report and no message.
 */
import { Subject } from 'rxjs';
import { afterEach, describe, expect, it, vi } from 'vitest';

import type { AuthAccount, AuthService } from '../auth/auth_service';
import type { BackendServices, RefusedWrite } from '../backend/backend_services';
import { DatabaseError, DocumentReference } from '../backend/database';
import { MemoryUnsentStorage, UnsentMessages } from './chat/unsent_messages';
import * as errorLog from './error_log';
import { followRefusedWrites, messageNotSentText } from './refused_writes';
import * as shortMessages from './short_messages';
import { changeRefusedText } from './write_errors';

const me = new DocumentReference('users', 'u1');
const chat = new DocumentReference('chats', 'u1_u2');

/**
 * A 'set' in the messages collection whose data names both user and chat: keepRefusedMessages
 * skips a write that lacks any of these.
 */
function refusedMessage(id: string): RefusedWrite {
  return {
    writes: [{ kind: 'set', ref: new DocumentReference('chat_messages', id), data: { user: me, chat, text: 'hello' } }],
    error: new DatabaseError('permission-denied', 'refused'),
  };
}

/**
 * An 'update' is not a new chat message, so nothing is kept and the general text for a refused
 * change is shown.
 */
const refusedProfile: RefusedWrite = {
  writes: [{ kind: 'update', ref: new DocumentReference('users', 'u2'), data: { display_name: 'Not mine' } }],
  error: new DatabaseError('permission-denied', 'refused'),
};

/** A backend whose refusals and sign-in states the test sends. */
function fakeServices() {
  // A Subject replays nothing to late subscribers, so followRefusedWrites must be called before
  // the first event is sent.
  const refusals = new Subject<RefusedWrite>();
  const states = new Subject<AuthAccount | null>();
  const services = {
    auth: { authStateChanges: () => states } as unknown as AuthService,
    refusedWrites: refusals,
  } as unknown as BackendServices;
  return { services, refusals, states };
}

/**
 * A timer callback runs only after the queued promise callbacks, so the store's then and catch
 * steps are done when this resolves.
 */
const settled = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('followRefusedWrites with the unsent messages still loading', () => {
  afterEach(() => vi.restoreAllMocks());

  // The order decides the result: in the first case m1 is put in the store and then forgotten, in
  // the second the store is emptied before m1 arrives.
  it.each([
    { order: 'a refused message, then a sign-out', events: ['message', 'signed out'], kept: 0 },
    { order: 'a sign-out, then a refused message', events: ['signed out', 'message'], kept: 1 },
  ])('tells what came before the store, in its order, once it is there: $order', async ({ events, kept }) => {
    vi.spyOn(errorLog, 'reportError').mockImplementation(() => undefined);
    const told = vi.spyOn(shortMessages, 'showSnackbar').mockImplementation(() => undefined);
    const { services, refusals, states } = fakeServices();
    const unsent = new UnsentMessages(new MemoryUnsentStorage());
    // The Promise constructor runs its callback at once, so this is set before the test calls it.
    let storeArrives!: (store: UnsentMessages) => void;
    const following = followRefusedWrites(services, new Promise<UnsentMessages>((resolve) => (storeArrives = resolve)));

    for (const event of events) {
      if (event === 'message') refusals.next(refusedMessage('m1'));
      else states.next(null);
    }
    refusals.next(refusedProfile);
    await settled();
    expect(told).not.toHaveBeenCalled();

    storeArrives(unsent);
    await settled();
    // Two texts for three events, because a sign-out shows no message.
    expect(told.mock.calls.map(([text]) => text)).toEqual([messageNotSentText, changeRefusedText]);
    expect(unsent.forChat(chat.id).map((message) => message.id)).toEqual(kept ? ['m1'] : []);

    // Later events are told at once.
    refusals.next(refusedMessage('m2'));
    await settled();
    expect(told).toHaveBeenCalledTimes(3);
    expect(unsent.has('m2')).toBe(true);
    following.unsubscribe();
  });

  it('reports, and tells nothing, when the store never comes', async () => {
    const reported = vi.spyOn(errorLog, 'reportError').mockImplementation(() => undefined);
    const told = vi.spyOn(shortMessages, 'showSnackbar').mockImplementation(() => undefined);
    const { services, refusals } = fakeServices();
    const failure = new Error('The pages could not be loaded');
    const following = followRefusedWrites(services, Promise.reject(failure));
    refusals.next(refusedProfile);
    await settled();
    expect(told).not.toHaveBeenCalled();
    // The refusal's own error is reported first; this looks for the load failure among the calls.
    expect(reported).toHaveBeenCalledWith(failure);
    following.unsubscribe();
  });
});
