/*
 * Exercises phone sign-in end to end: a code is requested, read from the recorded messages,
 * exchanged for a token, and the token is then looked up or signed out. Each setup call builds its
 * own PhoneAuth over an in-memory database, with a clock that moves only through advance and a
 * delivery that just records, so no test waits or sees another's rows. Refusals are caught and
 * returned as values, so that their status, code and message can be compared. The last group
 * checks the tokens alone, without a store.
 */
import { describe, expect, it } from 'vitest';

import { openMemorySqlite } from '../store/sqlite';
import { AuthStore } from './auth_store';
import { PhoneAuth, type CodeRequestLimits, type SmsMessage } from './phone_auth';
import { issueToken, verifyToken } from './session_tokens';

const SECRET = 'test-secret-0123456789';

const HERE = '203.0.113.1';
/**
 * A count never reaches Infinity, so a test that overrides one limit can be refused by that limit
 * alone.
 */
const unlimited: CodeRequestLimits = {
  perNumber: Infinity,
  perNumberFromOneAddress: Infinity,
  perAddress: Infinity,
  serverWide: Infinity,
};

function setup(
  overrides: Partial<{ limits: Partial<CodeRequestLimits>; codeTtlMs: number; maxCodeAttempts: number }> = {},
  deliverable: (message: SmsMessage) => boolean = () => true,
) {
  let now = 1_700_000_000_000;
  const sent: SmsMessage[] = [];
  const auth = new PhoneAuth(new AuthStore(openMemorySqlite()), {
    secret: SECRET,
    // Reads the variable at every call, so that advance also moves the time for a PhoneAuth that
    // already exists.
    now: () => now,
    codeTtlMs: overrides.codeTtlMs ?? 5 * 60_000,
    maxCodeAttempts: overrides.maxCodeAttempts ?? 5,
    limits: { ...unlimited, ...overrides.limits },
    // The message is recorded before the verdict, so a test can still read the code of a delivery
    // that failed.
    deliver: async (message) => {
      sent.push(message);
      return deliverable(message);
    },
  });
  const codeFor = (verificationId: string) => sent.find((m) => m.verificationId === verificationId)?.code as string;
  // Adding one modulo a million always gives a different code of six digits: 000041 becomes
  // 000042, and 999999 wraps to 000000.
  const wrong = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');
  return { auth, sent, codeFor, wrong, advance: (ms: number) => (now += ms) };
}

type Refusal = { code: string; status: number; message: string };

function refusal(run: () => unknown): Refusal {
  try {
    run();
  } catch (error) {
    return error as Refusal;
  }
  // Stands outside the try, because inside it this error would be caught and returned as if it
  // were the refusal.
  throw new Error('expected a refusal');
}

async function refused(request: Promise<unknown>): Promise<Refusal> {
  // Both handlers go to one then call: a rejection handler chained after it would also catch the
  // error thrown on success and pass it off as a refusal.
  return request.then(
    () => {
      throw new Error('expected a refusal');
    },
    (error: unknown) => error as Refusal,
  );
}

describe('phone sign-in', () => {
  it('signs in with the code it sent, and the same number always gets the same uid', async () => {
    const { auth, codeFor } = setup();
    const first = await auth.requestCode('+79991234567', HERE);
    expect(codeFor(first.verificationId)).toMatch(/^\d{6}$/);
    const one = auth.signIn(first.verificationId, codeFor(first.verificationId));
    expect(one.account).toEqual({
      uid: one.account.uid,
      phoneNumber: '+79991234567',
      email: null,
      displayName: null,
      photoUrl: null,
    });
    // A uid is 21 random bytes, 168 bits, which base64url writes as exactly 28 characters without
    // padding.
    expect(one.account.uid).toMatch(/^[A-Za-z0-9_-]{28}$/);
    const second = await auth.requestCode('+79991234567', HERE);
    const two = auth.signIn(second.verificationId, codeFor(second.verificationId));
    expect(two.account.uid).toBe(one.account.uid);
    expect(two.token).not.toBe(one.token);
    const other = await auth.requestCode('+79990000000', HERE);
    expect(auth.signIn(other.verificationId, codeFor(other.verificationId)).account.uid).not.toBe(one.account.uid);
  });

  // The near misses sit just outside 5 to 15 digits: +7999 has four, and the longest has sixteen.
  // The trailing newline fails because $ without the m flag matches only at the very end, and the
  // last two values are not strings.
  it.each(['', '79991234567', '+7999', '+7 999 123 45 67', '+7999123456789012', '+79991234567\n', 12345, null])(
    'refuses the phone number %j with a message saying the expected form',
    async (phone) => {
      const { auth, sent } = setup();
      expect(await refused(auth.requestCode(phone, HERE))).toMatchObject({
        status: 400,
        code: 'invalid-phone-number',
        message: expect.stringMatching(/international form/),
      });
      expect(sent).toHaveLength(0);
    },
  );

  it('limits code requests per number per hour, then allows them again', async () => {
    const { auth, advance } = setup({ limits: { perNumber: 3 } });
    const from = (i: number) => `198.51.100.${i}`;
    for (let i = 0; i < 3; i++) await auth.requestCode('+10000000001', from(i));
    expect(await refused(auth.requestCode('+10000000001', from(9)))).toMatchObject({
      status: 429,
      code: 'too-many-requests',
      message: expect.stringMatching(/for this number/),
    });
    await expect(auth.requestCode('+10000000002', from(9))).resolves.toHaveProperty('verificationId');
    // The window now starts 1 ms after the three requests were made, so none of them counts any
    // more.
    advance(60 * 60_000 + 1);
    await expect(auth.requestCode('+10000000001', from(9))).resolves.toHaveProperty('verificationId');
  });

  it('lets one address use only its share of a number, so it cannot lock the number for others', async () => {
    const { auth, sent } = setup({ limits: { perNumber: 10, perNumberFromOneAddress: 5 } });
    const attacker = '198.51.100.66';
    for (let i = 0; i < 5; i++) await auth.requestCode('+10000000001', attacker);
    // A refused request stores no row, so these twenty leave the number at 5 of its 10 and room
    // remains for another address.
    for (let i = 0; i < 20; i++) {
      expect(await refused(auth.requestCode('+10000000001', attacker))).toMatchObject({ status: 429 });
    }
    // The owner of the number, elsewhere, still gets the code.
    const own = await auth.requestCode('+10000000001', HERE);
    expect(sent.at(-1)?.verificationId).toBe(own.verificationId);
  });

  // Each row's function turns the loop index into a phone number and an address, varying what its
  // limit must ignore: the first keeps one address, the second changes both.
  it.each<[string, Partial<CodeRequestLimits>, (i: number) => [string, string], RegExp]>([
    ['one address across many numbers', { perAddress: 4 }, (i) => [`+1000000${1000 + i}`, HERE], /from your network/],
    [
      'the whole server across addresses and numbers',
      { serverWide: 4 },
      (i) => [`+1000000${1000 + i}`, `198.51.100.${i}`],
      /as many SMS codes as it may this hour/,
    ],
  ])('stops a flood from %s once its limit is spent', async (_name, limits, request, message) => {
    const { auth, sent } = setup({ limits });
    for (let i = 0; i < 4; i++) await auth.requestCode(...request(i));
    for (let i = 4; i < 50; i++) {
      expect(await refused(auth.requestCode(...request(i)))).toMatchObject({ status: 429, message });
    }
    expect(sent).toHaveLength(4);
  });

  it('allows a few wrong codes, then the verification is dead even for the right one', async () => {
    const { auth, codeFor, wrong } = setup({ maxCodeAttempts: 3 });
    const { verificationId } = await auth.requestCode('+10000000001', HERE);
    const right = codeFor(verificationId);
    // The count left is 3 - 0 - 1 = 2. The next wrong code gives 3 - 1 - 1 = 1, and the third
    // gives 0, which marks the verification dead.
    expect(refusal(() => auth.signIn(verificationId, wrong(right)))).toMatchObject({
      code: 'invalid-verification-code',
      message: expect.stringMatching(/2 attempts left/),
    });
    // A code of the wrong length costs an attempt like any other wrong code.
    expect(refusal(() => auth.signIn(verificationId, '12'))).toMatchObject({
      code: 'invalid-verification-code',
      message: expect.stringMatching(/1 attempt left/),
    });
    expect(refusal(() => auth.signIn(verificationId, wrong(right)))).toMatchObject({
      code: 'invalid-verification-code',
      message: expect.stringMatching(/no attempts are left/),
    });
    // The dead state is checked before the code is compared, so the right code no longer helps.
    expect(refusal(() => auth.signIn(verificationId, right))).toMatchObject({ status: 400, code: 'too-many-attempts' });
  });

  it('refuses an expired code, and a verification used once', async () => {
    const { auth, codeFor, advance } = setup({ codeTtlMs: 1000 });
    const late = await auth.requestCode('+10000000001', HERE);
    // One past the lifetime, because a code is still accepted at exactly its expiry time.
    advance(1001);
    expect(refusal(() => auth.signIn(late.verificationId, codeFor(late.verificationId)))).toMatchObject({
      code: 'code-expired',
    });
    const once = await auth.requestCode('+10000000001', HERE);
    auth.signIn(once.verificationId, codeFor(once.verificationId));
    expect(refusal(() => auth.signIn(once.verificationId, codeFor(once.verificationId)))).toMatchObject({
      code: 'session-expired',
    });
    // An unknown id gets the same answer as a used one.
    expect(refusal(() => auth.signIn('no-such-verification', '123456'))).toMatchObject({ code: 'session-expired' });
  });

  it('refuses a request whose SMS could not be sent, counts it once, and its code signs in nobody', async () => {
    let gatewayUp = false;
    const { auth, sent } = setup({ limits: { perNumber: 2 } }, () => gatewayUp);
    expect(await refused(auth.requestCode('+10000000001', HERE))).toMatchObject({ status: 503, code: 'sms-not-sent' });
    const unsent = sent[0];
    // The code is the right one; the unsent state alone refuses it.
    expect(refusal(() => auth.signIn(unsent.verificationId, unsent.code))).toMatchObject({ code: 'session-expired' });
    gatewayUp = true;
    // The failed request spent one of the two allowed: one more, then the limit.
    const { verificationId } = await auth.requestCode('+10000000001', HERE);
    expect(auth.signIn(verificationId, sent[1].code).account.phoneNumber).toBe('+10000000001');
    expect(await refused(auth.requestCode('+10000000001', HERE))).toMatchObject({ status: 429 });
  });

  it('knows the session of a token until sign-out', async () => {
    const { auth, codeFor } = setup();
    const { verificationId } = await auth.requestCode('+10000000001', HERE);
    const { token, account } = auth.signIn(verificationId, codeFor(verificationId));
    expect(auth.session(token)?.account).toEqual(account);
    expect(auth.signOut(token)?.account.uid).toBe(account.uid);
    expect(auth.session(token)).toBeNull();
    // The token's signature still verifies, but its session row is gone, so a second sign-out
    // finds nothing to return.
    expect(auth.signOut(token)).toBeNull();
  });
});

describe('session tokens', () => {
  // Issued while the tests are being collected, since the table below needs the token's parts
  // before any test runs.
  const { token } = issueToken(SECRET);
  const [prefix, id, signature] = token.split('.');
  // Swaps the first character for one that surely differs and keeps the length, so the altered
  // part is wrong only in content.
  const flip = (text: string) => (text[0] === 'A' ? 'B' : 'A') + text.slice(1);
  it.each([
    ['the genuine token', token, true],
    ['another secret', null, false],
    ['an altered session id', `${prefix}.${flip(id)}.${signature}`, false],
    ['an altered signature', `${prefix}.${id}.${flip(signature)}`, false],
    ['a truncated signature', `${prefix}.${id}.${signature.slice(0, 10)}`, false],
    ['no signature', `${prefix}.${id}`, false],
    ['garbage', 'not a token', false],
  ])('%s: valid = %s', (_name, candidate, valid) => {
    // A null candidate stands for the genuine token checked with a different secret.
    const secret = candidate === null ? 'another-secret-0123456789' : SECRET;
    expect(verifyToken(secret, candidate ?? token) !== null).toBe(valid);
  });
});
