// The push sender end to end: a Korvel server whose push service is a local fake answering as
// Expo's does, people signed in and writing as the app writes. Where a case expects no
// notification, a later write that does notify serves as the barrier: the sender handles commits
// in order, so once the later one arrived the earlier one is known to have sent nothing.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { FakeExpoPush, type ReceivedPush } from '../testing/fake_expo_push';
import { RawClient, type WireDoc } from '../testing/raw_client';
import { startsServers } from '../testing/servers_per_test';
import { int, ref, signIn, type SignedIn, type TestServer } from '../testing/test_server';
import type { PushSettings } from './push_sender';

// Each case starts a server and signs people in: more than the default time on a busy machine.
vi.setConfig({ testTimeout: 30_000 });

/**
 * Each case gets its own fake, so `fake.received` and `fake.sendRequestCount` start afresh and the
 * totals in a case count only its own traffic.
 */
let fake: FakeExpoPush;
beforeEach(async () => {
  fake = await FakeExpoPush.start();
});
afterEach(async () => {
  await fake.close();
});

const start = startsServers();

/**
 * Reads `fake.url` at the moment of the call, so it has to be called inside a case, after
 * `beforeEach` has put a fake there. Three attempts are the same as the default, but the 20 ms
 * backoff and the 50 ms receipt delay replace 1 second and 15 minutes so that retries and receipts
 * happen within a case. Overrides are spread last and replace whole top-level entries, not parts
 * of them.
 */
function pushSettings(overrides: Partial<PushSettings> = {}): PushSettings {
  return {
    serviceUrl: fake.url,
    texts: { previews: true },
    delivery: { timeoutMs: 10_000, attempts: 3, backoffMs: 20 },
    receiptDelayMs: 50,
    ...overrides,
  };
}

let clock = 1_700_000_000;
/**
 * Every call gives a later time than the one before: the first is 1700000001, the next 1700000002.
 * Of two documents holding one token, the one stored later therefore has the greater
 * `updated_time`, which decides who gets the notices; equal times would let both send.
 */
const now = () => ({ $ts: [++clock, 0] });

interface Person extends SignedIn {
  client: RawClient;
  commit(writes: { kind: 'set' | 'update'; path: string; fields: Record<string, unknown> }[]): Promise<void>;
  /** Stores a push token for one of the person's devices. */
  device(name: string, fields?: Record<string, unknown>): Promise<string>;
}

/**
 * Signs a new person in and stores their `users` document before returning, since a notice's title
 * is read from `display_name` there; without it the title would fall back to the phone number.
 */
async function person(server: TestServer, name: string): Promise<Person> {
  const signedIn = await signIn(server.url);
  const client = await RawClient.open(server.url, signedIn.token);
  // A refused commit throws here, so a case fails at the write itself and not later, while waiting
  // for a notification that cannot come.
  const commit: Person['commit'] = async (writes) => {
    const reply = await client.request({ op: 'commit', writes });
    if (!reply.ok) throw new Error(`commit refused: ${JSON.stringify(reply.error)}`);
  };
  await commit([
    {
      kind: 'set',
      path: `users/${signedIn.uid}`,
      fields: { uid: signedIn.uid, phone_number: signedIn.phoneNumber, display_name: name },
    },
  ]);
  return {
    ...signedIn,
    client,
    commit,
    // The document id joins uid and device name, so calling this twice with one name writes the
    // same document again. The token has the bracketed form that `Expo.isExpoPushToken` accepts;
    // the sender passes over tokens of another form. `fields` is spread last and can replace any
    // default, such as `open_chat`.
    async device(device, fields = {}) {
      const token = `ExponentPushToken[${name}-${device}]`;
      await commit([
        {
          kind: 'set',
          path: `push_tokens/${signedIn.uid}_${device}`,
          fields: {
            user: ref(`users/${signedIn.uid}`),
            token,
            platform: 'android',
            open_chat: null,
            updated_time: now(),
            ...fields,
          },
        },
      ]);
      return token;
    },
  };
}

/**
 * The chat has to be stored before a message is sent in it: the receivers of a message are read
 * from the chat's `users`, and a chat without them tells nobody.
 */
async function chatOf(a: Person, b: Person): Promise<string> {
  // Sorting by uid gives the pair one id whichever way round they are passed: uids `b` and `a`
  // give `a_b`, as do `a` and `b`.
  const [x, y] = [a, b].sort((p, q) => (p.uid < q.uid ? -1 : 1));
  const id = `${x.uid}_${y.uid}`;
  await a.commit([
    {
      kind: 'set',
      path: `chats/${id}`,
      fields: {
        users: [ref(`users/${x.uid}`), ref(`users/${y.uid}`)],
        user_a: ref(`users/${x.uid}`),
        user_b: ref(`users/${y.uid}`),
      },
    },
  ]);
  return id;
}

let messageCounter = 0;
async function send(from: Person, chatId: string, text: string): Promise<void> {
  // The id must be new each time, because only a message document that did not exist before its
  // commit is announced; writing over an earlier one would notify nobody.
  const id = `m${process.pid}_${++messageCounter}`;
  const timestamp = now();
  // Both writes go in one commit. Only the `chat_messages` one leads to a notice, as changes in
  // `chats` have no notices of their own, so a message is announced once per device.
  await from.commit([
    {
      kind: 'set',
      path: `chat_messages/${id}`,
      fields: { user: ref(`users/${from.uid}`), chat: ref(`chats/${chatId}`), text, timestamp },
    },
    // The chat's preview of the message, as the app writes it with the message.
    {
      kind: 'update',
      path: `chats/${chatId}`,
      fields: {
        last_message: text,
        last_message_time: timestamp,
        last_message_seen_by: [ref(`users/${from.uid}`)],
        last_message_ref: ref(`chat_messages/${id}`),
      },
    },
  ]);
}

/** Waits until the fake got `count` notifications in all, and gives them. */
async function received(count: number): Promise<ReceivedPush[]> {
  // The count is a total since the case began, not since the last call: after two notifications,
  // waiting for one more means `received(3)`.
  await expect.poll(() => fake.received.length, { timeout: 15_000 }).toBeGreaterThanOrEqual(count);
  // Anything beyond `count` is cut off here, so a case that must rule out extra notifications
  // checks the length of `fake.received` itself.
  return fake.received.slice(0, count);
}

describe('notifications of chat messages', () => {
  it('go to each device of the receiver and to none of the sender', async () => {
    const server = await start({ push: pushSettings() });
    const [anna, boris] = [await person(server, 'Anna'), await person(server, 'Boris')];
    const phone = await boris.device('phone');
    const tablet = await boris.device('tablet');
    // The sender has a device too, so a notice sent to her by mistake would show up in the count.
    await anna.device('phone');
    const chat = await chatOf(anna, boris);

    await send(anna, chat, 'Привет, Борис');
    const pushes = await received(2);
    // Both sides are sorted because the order in which a person's devices come out of the query
    // does not matter here.
    expect(pushes.map((p) => p.to).sort()).toEqual([phone, tablet].sort());
    for (const push of pushes) {
      expect(push).toMatchObject({ title: 'Anna', body: 'Привет, Борис', data: { url: `korvel://chats/${anna.uid}` } });
    }
    // An unwanted third notification could arrive after the first two, so the count is taken again
    // after a short pause.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(fake.received).toHaveLength(2);
  });

  it('drop a device whose receipt says it is gone, and send nothing to it again', async () => {
    const server = await start({ push: pushSettings() });
    const [anna, boris] = [await person(server, 'Anna'), await person(server, 'Boris')];
    const phone = await boris.device('phone');
    const old = await boris.device('old-phone');
    fake.uninstall(old);
    const chat = await chatOf(anna, boris);

    await send(anna, chat, 'one');
    // Both devices are still sent to at this point; the sender learns that one is gone only from
    // its receipt.
    await received(2);
    // The receipt comes back DeviceNotRegistered; the token is emptied in the database.
    await expect
      .poll(
        async () =>
          ((await boris.client.request({ op: 'get', path: `push_tokens/${boris.uid}_old-phone` })).doc as WireDoc)
            .fields?.token,
        { timeout: 15_000 },
      )
      .toBe('');
    // The log names the person by uid and leaves the token itself out.
    expect(server.lines.some((line) => line.includes(old))).toBe(false);

    await send(anna, chat, 'two');
    // Two notifications from the first message and one from the second make three, since an
    // emptied token no longer counts as a device.
    const pushes = await received(3);
    expect(pushes[2]).toMatchObject({ to: phone, body: 'two' });
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(fake.received).toHaveLength(3);
  });

  it('announce nothing of a chat that a phone of the receiver shows', async () => {
    const server = await start({ push: pushSettings() });
    const [anna, boris, clara] = [
      await person(server, 'Anna'),
      await person(server, 'Boris'),
      await person(server, 'Clara'),
    ];
    const chat = await chatOf(anna, boris);
    const other = await chatOf(clara, boris);
    // One device with the chat open silences the person's other devices for that chat as well, so
    // the tablet gets nothing of Anna's message either.
    await boris.device('phone', { open_chat: ref(`chats/${chat}`) });
    await boris.device('tablet');

    await send(anna, chat, 'seen on the phone already');
    await send(clara, other, 'from another chat');
    const pushes = await received(2);
    // Two equal texts, one for each of Boris's devices: the open chat holds back only its own
    // messages.
    expect(pushes.map((p) => p.body)).toEqual(['from another chat', 'from another chat']);
  });

  it('go to the person who signed in on a phone last, not to the one before', async () => {
    const server = await start({ push: pushSettings() });
    const [anna, boris, clara] = [
      await person(server, 'Anna'),
      await person(server, 'Boris'),
      await person(server, 'Clara'),
    ];
    // Boris signed out on this phone without the server hearing of it; Clara signed in on it.
    const token = await boris.device('shared');
    // Clara's document holds the same token with a later `updated_time` than Boris's, so his is no
    // longer the latest holder and yields no device, though its token is still stored.
    await clara.commit([
      {
        kind: 'set',
        path: `push_tokens/${clara.uid}_shared`,
        fields: { user: ref(`users/${clara.uid}`), token, platform: 'ios', open_chat: null, updated_time: now() },
      },
    ]);
    await send(anna, await chatOf(anna, boris), 'for Boris');
    await send(anna, await chatOf(anna, clara), 'for Clara');
    const pushes = await received(1);
    expect(pushes[0]).toMatchObject({ to: token, body: 'for Clara' });
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(fake.received).toHaveLength(1);
  });

  it('hide the text when previews are off', async () => {
    // Only the body changes with previews off; the title still names the sender.
    const server = await start({ push: pushSettings({ texts: { previews: false } }) });
    const [anna, boris] = [await person(server, 'Anna'), await person(server, 'Boris')];
    await boris.device('phone');
    await send(anna, await chatOf(anna, boris), 'секрет');
    expect((await received(1))[0]).toMatchObject({ title: 'Anna', body: 'Новое сообщение' });
  });
});

describe('a push service that fails', () => {
  it('is tried again within the limit, and the commit never waits for it', async () => {
    const server = await start({ push: pushSettings() });
    const [anna, boris] = [await person(server, 'Anna'), await person(server, 'Boris')];
    await boris.device('phone');
    const chat = await chatOf(anna, boris);
    fake.failNext(2);
    await send(anna, chat, 'after two failures');
    expect((await received(1))[0]).toMatchObject({ body: 'after two failures' });
    // Two failures and then a success make three requests, just within the limit of three
    // attempts.
    expect(fake.sendRequestCount).toBe(3);

    // More failures than there are attempts, so this message is given up. Nothing arrives to wait
    // for, so the log line shows when the sender has finished with it.
    fake.failNext(5);
    await send(anna, chat, 'never taken');
    await expect
      .poll(() => server.lines.some((l) => l.includes('not sent after 3 attempts')), { timeout: 15_000 })
      .toBe(true);
    // The three requests of the first message and three more for this one.
    expect(fake.sendRequestCount).toBe(6);

    fake.hang();
    const started = Date.now();
    await send(anna, chat, 'while the service hangs');
    await send(anna, chat, 'and again');
    // Both commits were answered at once though the service answers nothing.
    expect(Date.now() - started).toBeLessThan(1500);
  });
});

describe('other notices', () => {
  it('tell executors, new members, the addressee of a request and its sender once accepted', async () => {
    const server = await start({ push: pushSettings() });
    const [anna, boris] = [await person(server, 'Anna'), await person(server, 'Boris')];
    // The device is stored before the first commit that concerns Boris, because devices are looked
    // up when a notice is sent and one added later would miss it.
    const token = await boris.device('phone');
    const project = `p${process.pid}`;
    const members = [ref(`users/${anna.uid}`), ref(`users/${boris.uid}`)];
    // Both members are new to the project, but Anna makes the commit and is not told of it, so
    // only Boris gets a notice.
    await anna.commit([
      { kind: 'set', path: `projects/${project}`, fields: { users: members, name: 'Ремонт', status: int(0) } },
    ]);
    await anna.commit([
      {
        kind: 'set',
        path: `task/t${process.pid}`,
        fields: { project: ref(`projects/${project}`), users: members, name: 'Купить краску', status: int(0) },
      },
      // A new task is counted in its project in the same write.
      {
        kind: 'update',
        path: `projects/${project}`,
        fields: { task_all: int(1), counted_task: ref(`task/t${process.pid}`) },
      },
    ]);
    // Anna's request to Boris stands in Boris's list; Boris accepts it.
    await anna.commit([
      {
        kind: 'set',
        path: `contacts/${boris.uid}_${anna.uid}`,
        fields: { user: ref(`users/${boris.uid}`), contact: ref(`users/${anna.uid}`), cont_status: int(0) },
      },
    ]);
    const annaToken = await anna.device('phone');
    // The status going from 0 to 1 on an existing document is what counts as acceptance. The
    // notice goes to `contact`, here Anna, and is titled with the name of the person who accepted.
    await boris.commit([
      { kind: 'update', path: `contacts/${boris.uid}_${anna.uid}`, fields: { cont_status: int(1) } },
    ]);

    const pushes = await received(4);
    // The order is checked too: the commits are handled in the order they were made, one notice
    // from each.
    expect(pushes.map(({ to, title, body, data }) => ({ to, title, body, url: data?.url }))).toEqual([
      { to: token, title: 'Ремонт', body: 'Вас добавили в проект', url: `korvel://projects/${project}` },
      {
        to: token,
        title: 'Ремонт',
        body: 'Вы исполнитель задачи «Купить краску»',
        url: `korvel://projects/${project}/tasks/t${process.pid}`,
      },
      { to: token, title: 'Anna', body: 'Хочет добавить вас в контакты', url: 'korvel://?initialPage=ContactsPage' },
      { to: annaToken, title: 'Boris', body: 'Теперь в ваших контактах', url: 'korvel://?initialPage=ContactsPage' },
    ]);
  });
});
