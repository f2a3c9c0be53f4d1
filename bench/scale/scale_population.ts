// The data of the scale measure, written through the server's protocol as the app's people
// would write it (every write passes the access rules): 2,000 people with their profiles, 1,000
// chats of two, each made with its first message, `messages` chat messages spread over the chats,
// 5,000 projects of three members (three in four in work) with ten tasks each, counted and moved
// on one write at a time.
import { RawClient } from '../../server/testing/raw_client';
import { postJson, type SignedIn } from '../../server/testing/test_server';
import { projectTaskCounter, type Write } from '../../server/testing/wire_writes';

export const PEOPLE = 2000;
export const CHATS = 1000;
export const PROJECTS = 5000;
export const TASKS_PER_PROJECT = 10;
const MAX_WRITES_PER_COMMIT = 500;

export interface Person extends SignedIn {
  readonly client: RawClient;
  readonly ref: { $ref: string };
}

export interface Population {
  readonly people: Person[];
  /** Chat paths, with the two people of each. */
  readonly chats: { path: string; members: [Person, Person] }[];
  readonly documents: number;
}

const ref = (path: string) => ({ $ref: path });
const int = (n: number) => ({ $int: String(n) });
const BASE_SECONDS = 1_760_000_000;
const at = (n: number) => ({ $ts: [BASE_SECONDS + Math.floor(n / 1000), (n % 1000) * 1000] });

/** Runs `task(i)` for i < count, `width` at a time. */
export async function inPool(count: number, width: number, task: (i: number) => Promise<void>): Promise<void> {
  let next = 0;
  const worker = async () => {
    while (next < count) await task(next++);
  };
  await Promise.all(Array.from({ length: Math.min(width, count) }, worker));
}

/** Ids spread over the whole id range, as the app's random ids are. */
export function messageId(n: number): string {
  return `${((n * 2654435761) >>> 0).toString(36).padStart(7, '0')}${n.toString(36)}`;
}

export async function commit(client: RawClient, writes: Write[]): Promise<void> {
  const reply = await client.request({ op: 'commit', writes });
  if (!reply.ok) throw new Error(`a write of the population was refused: ${JSON.stringify(reply.error)}`);
}

/** Chat message `n` of a chat: a sentence of the size people write. */
export function messageFields(author: Person, chat: string, n: number): Record<string, unknown> {
  return {
    user: author.ref,
    chat: ref(chat),
    text: `Message ${n}: see you at the site tomorrow, I bring the drawings`,
    timestamp: at(n),
  };
}

export async function populate(url: string, messages: number, say: (line: string) => void): Promise<Population> {
  const people: Person[] = new Array(PEOPLE);
  say(`  signing in ${PEOPLE} people...`);
  // A slice of numbers asks for codes, then one read of the development SMS list serves them all.
  const SLICE = 50;
  await inPool(PEOPLE / SLICE, 4, async (slice) => {
    const numbers = Array.from({ length: SLICE }, (_, j) => `+1555${String(slice * SLICE + j).padStart(7, '0')}`);
    const verifications = await Promise.all(
      numbers.map(
        async (phoneNumber) => (await postJson(`${url}/v1/auth/verify`, { phoneNumber })).body.verificationId as string,
      ),
    );
    const sms = (await (await fetch(`${url}/v1/dev/sms`)).json()) as {
      messages: { verificationId: string; code: string }[];
    };
    const codes = new Map(sms.messages.map((m) => [m.verificationId, m.code]));
    await Promise.all(
      numbers.map(async (phoneNumber, j) => {
        const signedIn = await postJson(`${url}/v1/auth/sign-in`, {
          verificationId: verifications[j],
          code: codes.get(verifications[j]),
        });
        if (signedIn.status !== 200) throw new Error(`sign-in failed: ${JSON.stringify(signedIn.body)}`);
        const uid = signedIn.body.account.uid as string;
        const client = await RawClient.open(url, signedIn.body.token);
        const person: Person = { uid, token: signedIn.body.token, phoneNumber, client, ref: ref(`users/${uid}`) };
        people[slice * SLICE + j] = person;
        await commit(client, [
          {
            kind: 'set',
            path: `users/${uid}`,
            fields: {
              uid,
              phone_number: phoneNumber,
              display_name: `Person ${slice * SLICE + j}`,
              created_time: at(j),
            },
          },
        ]);
      }),
    );
  });
  let documents = PEOPLE;

  const chats = Array.from({ length: CHATS }, (_, i) => {
    const pair = [people[2 * i], people[2 * i + 1]].sort((a, b) => (a.uid < b.uid ? -1 : 1)) as [Person, Person];
    return { path: `chats/${pair[0].uid}_${pair[1].uid}`, members: pair };
  });
  say(`  ${CHATS} chats...`);
  await inPool(CHATS, 32, async (i) => {
    const { path, members } = chats[i];
    // Made with its first message, whose text and time its preview shows, as the rules want.
    const first = `chat_messages/first${messageId(i)}`;
    const text = 'Hello, this is the chat of the site';
    await commit(members[0].client, [
      {
        kind: 'set',
        path,
        fields: {
          users: [members[0].ref, members[1].ref],
          user_a: members[0].ref,
          user_b: members[1].ref,
          last_message: text,
          last_message_time: at(i),
          last_message_seen_by: [members[0].ref],
          last_message_ref: ref(first),
        },
      },
      { kind: 'set', path: first, fields: { user: members[0].ref, chat: ref(path), text, timestamp: at(i) } },
    ]);
  });
  documents += 2 * CHATS;

  say(`  ${PROJECTS} projects with ${PROJECTS * TASKS_PER_PROJECT} tasks...`);
  await inPool(PROJECTS, 32, async (p) => {
    const owner = people[p % PEOPLE];
    const members = [owner, people[(p * 7 + 1) % PEOPLE], people[(p * 13 + 5) % PEOPLE]];
    const project = `projects/p${String(p).padStart(5, '0')}`;
    await commit(owner.client, [
      {
        kind: 'set',
        path: project,
        fields: {
          name: `Project ${p}`,
          description: 'Renovation of the second floor, with the electrics and the paint',
          status: int(p % 4 === 0 ? 1 : 0),
          users: [...new Set(members.map((m) => m.ref.$ref))].map(ref),
          owner: owner.ref,
          date: at(p),
          all_tasks: int(TASKS_PER_PROJECT),
          done_tasks: int(0),
        },
      },
    ]);
    // Each task is counted in the project when it is made and moved on by its executor, one
    // write at a time, as the rules let the app do it.
    const count = projectTaskCounter(project);
    for (let t = 0; t < TASKS_PER_PROJECT; t++) {
      const task = `task/${project.slice('projects/'.length)}t${t}`;
      const executor = members[t % members.length];
      await commit(owner.client, [
        {
          kind: 'set',
          path: task,
          fields: {
            name: `Task ${t} of project ${p}`,
            description: 'Bring the tools and the materials, then check with the owner',
            project: ref(project),
            users: [executor.ref],
            status: int(0),
            data: at(p * TASKS_PER_PROJECT + t),
          },
        },
        count(task, 1, 0),
      ]);
      if (t % 3 >= 1) await commit(executor.client, [{ kind: 'update', path: task, fields: { status: int(1) } }]);
      if (t % 3 === 2) {
        await commit(executor.client, [{ kind: 'update', path: task, fields: { status: int(2) } }, count(task, -1, 1)]);
      }
    }
  });
  documents += PROJECTS * (1 + TASKS_PER_PROJECT);

  say(`  ${messages} chat messages...`);
  const perChat = Math.ceil(messages / CHATS);
  const batches = Math.ceil(perChat / MAX_WRITES_PER_COMMIT);
  let written = 0;
  await inPool(CHATS * batches, 16, async (job) => {
    const { path, members } = chats[job % CHATS];
    const batch = Math.floor(job / CHATS);
    const writes: Write[] = [];
    const chatIndex = job % CHATS;
    for (let k = batch * MAX_WRITES_PER_COMMIT; k < Math.min(perChat, (batch + 1) * MAX_WRITES_PER_COMMIT); k++) {
      const n = k * CHATS + chatIndex;
      if (n >= messages) break;
      const author = members[k % 2];
      writes.push({ kind: 'set', path: `chat_messages/${messageId(n)}`, fields: messageFields(author, path, n) });
    }
    // One author per commit: the rules let each person write only their own messages.
    for (const author of members) {
      const own = writes.filter((w) => (w.fields.user as { $ref: string }).$ref === author.ref.$ref);
      if (own.length > 0) await commit(author.client, own);
    }
    written += writes.length;
  });
  documents += written;
  return { people, chats, documents };
}
