// A small team written into a Korvel server the way the app writes it: profiles (one with an
// uploaded picture), projects with tasks, chats with messages (one with a picture), contact
// entries, plus one profile field holding every kind of value. Sizes are parameters, so the
// same fixture serves the export tests and the backup/export timing script.
import crypto from 'node:crypto';

import { RawClient } from './raw_client';
import { sampleMedia } from './sample_media';
import { int, ref, signIn, type SignedIn } from './test_server';
import { projectTaskCounter, type Write } from './wire_writes';

export interface TeamFixtureSize {
  readonly people: number;
  readonly projectsPerPerson: number;
  readonly tasksPerProject: number;
  readonly messagesPerChat: number;
}

export const SMALL_TEAM: TeamFixtureSize = { people: 3, projectsPerPerson: 1, tasksPerProject: 3, messagesPerChat: 4 };

export interface TeamFixture {
  readonly people: SignedIn[];
  /** Every document written, as the wire encodes its fields. */
  readonly documents: Map<string, Record<string, unknown>>;
  readonly pictureUrl: string;
  readonly pictureBytes: Buffer;
}

/** A tiny PNG: the Korvel server looks at an upload's leading bytes. */
export const PICTURE = sampleMedia('image/png');

const ts = (micros: number) => ({ $ts: [Math.floor(micros / 1e6), (micros % 1e6) * 1000] });

/** Values of every kind, including those the SDKs tell apart only by their wire type. */
export const EVERY_KIND = {
  $map: {
    text: 'Привет',
    integer: int(42),
    big_integer: int(2n ** 60n + 1n),
    double: { $double: 2.5 },
    whole_double: { $double: 3 },
    negative_zero: { $double: '-0' },
    yes: true,
    nothing: null,
    when: { $ts: [1_700_000_000, 123_456_000] },
    where: { $geo: [55.75, 37.62] },
    list: [int(1), { $double: 1 }, 'x', { $map: { inner: [int(2)] } }],
    ['__proto__']: 'a plain field',
  },
};

async function upload(url: string, person: SignedIn, name: string, bytes: Buffer): Promise<string> {
  const response = await fetch(`${url}/v1/blobs/users/${person.uid}/uploads/${name}`, {
    method: 'PUT',
    headers: { Authorization: `Bearer ${person.token}`, 'Content-Type': 'image/png' },
    body: new Uint8Array(bytes),
  });
  if (!response.ok) throw new Error(`upload failed: ${response.status} ${await response.text()}`);
  return ((await response.json()) as { downloadUrl: string }).downloadUrl;
}

export async function writeTeamFixture(url: string, size: TeamFixtureSize = SMALL_TEAM): Promise<TeamFixture> {
  const people: SignedIn[] = [];
  for (let i = 0; i < size.people; i++) people.push(await signIn(url));
  const clients = await Promise.all(people.map((person) => RawClient.open(url, person.token)));
  const documents = new Map<string, Record<string, unknown>>();
  const pictureUrl = await upload(url, people[0], 'avatar.png', PICTURE);
  let clock = 1_700_000_000_000_000;
  let counter = 0;
  // Ids unique to this fixture (as the app's random ones are), in an order that shows in listings.
  const run = crypto.randomBytes(4).toString('hex');
  const id = (prefix: string) => `${prefix}${run}${String(++counter).padStart(6, '0')}`;

  const commit = async (who: number, writes: Write[]) => {
    for (let i = 0; i < writes.length; i += 400) {
      const reply = await clients[who].request({ op: 'commit', writes: writes.slice(i, i + 400) });
      if (!reply.ok) throw new Error(`fixture commit refused: ${JSON.stringify(reply.error)}`);
    }
    for (const write of writes) {
      documents.set(write.path, write.kind === 'set' ? write.fields : { ...documents.get(write.path), ...write.fields });
    }
  };
  const me = (i: number) => ref(`users/${people[i].uid}`);

  // Profiles.
  for (const [i, person] of people.entries()) {
    const fields: Record<string, unknown> = {
      uid: person.uid,
      phone_number: person.phoneNumber,
      display_name: `Person ${i + 1}`,
      email: '',
      photo_url: i === 0 ? pictureUrl : '',
      created_time: ts((clock += 1000)),
      full_profile: true,
    };
    if (i === 0) fields.every_kind = EVERY_KIND;
    await commit(i, [{ kind: 'set', path: `users/${person.uid}`, fields }]);
  }

  // Projects of each person with the next person as a member, and their tasks: each task counted
  // and moved on by its executor (the next person) as the app does it, one write at a time.
  for (const [i] of people.entries()) {
    const other = (i + 1) % people.length;
    for (let p = 0; p < size.projectsPerPerson; p++) {
      const project = `projects/${id('p')}`;
      await commit(i, [
        {
          kind: 'set',
          path: project,
          fields: {
            name_project: `Project ${i + 1}.${p + 1}`,
            photo_project: '',
            users: [me(i), me(other)],
            date: ts((clock += 1000)),
            status: int(0),
          },
        },
      ]);
      const count = projectTaskCounter(project);
      for (let t = 0; t < size.tasksPerProject; t++) {
        const task = `task/${id('t')}`;
        const fields = {
          task_name: `Task ${t + 1}`,
          project: ref(project),
          data: ts((clock += 1000)),
          users: [me(other)],
          task_des: 'Описание задачи',
          status: int(0),
          images: t === 0 && i === 0 ? [pictureUrl] : [],
        };
        await commit(i, [{ kind: 'set', path: task, fields }, count(task, 1, 0)]);
        const status = t % 3;
        if (status >= 1) await commit(other, [{ kind: 'update', path: task, fields: { status: int(1) } }]);
        if (status === 2) {
          await commit(other, [{ kind: 'update', path: task, fields: { status: int(2) } }, count(task, -1, 1)]);
        }
      }
    }
  }

  // A chat of each person with the next one, with messages from both, each sent with the chat's
  // preview as the app sends it; contact entries for the pair.
  for (const [i] of people.entries()) {
    const other = (i + 1) % people.length;
    if (other === i) continue;
    // One chat per pair, under the pair's id: the smaller uid first, as user_a.
    const [low, high] = people[i].uid < people[other].uid ? [i, other] : [other, i];
    const chat = `chats/${people[low].uid}_${people[high].uid}`;
    await commit(i, [
      { kind: 'set', path: chat, fields: { users: [me(i), me(other)], user_a: me(low), user_b: me(high) } },
    ]);
    for (let m = 0; m < size.messagesPerChat; m++) {
      const sender = m % 2 === 0 ? i : other;
      const message = `chat_messages/${id('m')}`;
      const text = `message ${m + 1}`;
      const timestamp = ts((clock += 1000));
      await commit(sender, [
        {
          kind: 'set',
          path: message,
          fields: { user: me(sender), chat: ref(chat), text, image: m === 0 && i === 0 ? pictureUrl : '', timestamp },
        },
        {
          kind: 'update',
          path: chat,
          fields: { last_message: text, last_message_time: timestamp, last_message_seen_by: [me(sender)], last_message_ref: ref(message) },
        },
      ]);
    }
    // `other` asks `i` to add them; `i` accepts and writes the mirrored entry.
    const request = `contacts/${people[i].uid}_${people[other].uid}`;
    await commit(other, [
      { kind: 'set', path: request, fields: { user: me(i), contact: me(other), cont_status: int(0) } },
    ]);
    await commit(i, [
      { kind: 'set', path: request, fields: { user: me(i), contact: me(other), cont_status: int(1) } },
      {
        kind: 'set',
        path: `contacts/${people[other].uid}_${people[i].uid}`,
        fields: { user: me(other), contact: me(i), cont_status: int(1) },
      },
    ]);
  }
  for (const client of clients) client.close();
  return { people, documents, pictureUrl, pictureBytes: PICTURE };
}
