// A data folder knows its format: a newer server upgrades an older folder (the fixture was made
// by the server of format 0 with scripts/make_data_fixture.ts) after a backup beside it, and an
// older server leaves a newer folder untouched.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';

import { RawClient } from '../testing/raw_client';
import { startsServers } from '../testing/servers_per_test';
import { DATA_FORMAT, readDataFormat } from './data_format';

const FIXTURE = path.resolve(__dirname, '../../test/fixtures/data-format-0');
/**
 * Read once when the module loads. The upgrade test checks the server's answers against this
 * description, so it has to agree with the data folder stored beside it.
 */
const described = JSON.parse(fs.readFileSync(path.join(FIXTURE, 'fixture.json'), 'utf8')) as {
  format: number;
  people: { uid: string; token: string }[];
  documents: Record<string, Record<string, unknown>>;
  picture: { target: string; bytes: number };
};

const start = startsServers();
const parents: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its folders, so the next test starts with none.
  // With force, a folder that is already gone is no error.
  for (const dir of parents.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/** A copy of the fixture's data folder, alone in a new parent folder (backups go beside it). */
function fixtureCopy(): { parent: string; dataDir: string } {
  // The parent holds nothing but the copy, which lets tests list it and take any other name for a
  // backup.
  const parent = fs.mkdtempSync(path.join(os.tmpdir(), 'korvel-format-'));
  parents.push(parent);
  const dataDir = path.join(parent, 'data');
  fs.cpSync(path.join(FIXTURE, 'data'), dataDir, { recursive: true });
  return { parent, dataDir };
}

function setFormat(dataDir: string, format: number): void {
  const db = new Database(path.join(dataDir, 'korvel.sqlite'));
  db.pragma(`user_version = ${format}`);
  db.close();
}

/** Every file of a folder with its size and digest. */
function contents(folder: string): Record<string, string> {
  const found: Record<string, string> = {};
  for (const entry of fs.readdirSync(folder, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue;
    const file = path.join(entry.parentPath, entry.name);
    // Keys are paths relative to the folder, so a folder and its backup can be compared name by
    // name. An added, removed or changed file makes two results differ.
    found[path.relative(folder, file)] = crypto.createHash('sha256').update(fs.readFileSync(file)).digest('hex');
  }
  return found;
}

describe('the data folder format', () => {
  it('the fixture is a folder of the format before this one', () => {
    expect(described.format).toBe(0);
    expect(readDataFormat(path.join(FIXTURE, 'data'))).toBe(0);
    // With equal formats upgradeDataFormat returns at once, and the upgrade test below would have
    // nothing to upgrade.
    expect(DATA_FORMAT).toBeGreaterThan(0);
  });

  it('upgrades an older folder after a backup beside it, and keeps everything in it', async () => {
    const { parent, dataDir } = fixtureCopy();
    const before = contents(dataDir);
    const server = await start({ dataDir, devMode: false });
    // The server is still running here. readDataFormat copes with that: it opens the database
    // read-only when a write-ahead log holds data, and otherwise reads the header.
    expect(readDataFormat(dataDir)).toBe(DATA_FORMAT);

    const backups = fs.readdirSync(parent).filter((name) => name.startsWith('data.format-0-backup-'));
    expect(backups).toHaveLength(1);
    const backup = path.join(parent, backups[0]);
    // Still 0, because the backup is taken before the transaction that raises user_version.
    expect(readDataFormat(backup)).toBe(0);
    expect(Object.keys(contents(backup))).toEqual(expect.arrayContaining(['korvel.sqlite', 'secret', 'backup.json']));
    expect(contents(backup).secret).toBe(before.secret);
    // A dot does not match a line break, so both formats must stand in one log line. The 1 is
    // written out: a further upgrade step means changing it here.
    expect(server.lines.join('\n')).toMatch(/format 0: backing it up into .*data\.format-0-backup-.* format 1/);

    // The people are still signed in, their documents and their picture are there.
    const [ann] = described.people;
    const client = await RawClient.open(server.url, ann.token);
    for (const [docPath, fields] of Object.entries(described.documents)) {
      expect(await client.request({ op: 'get', path: docPath })).toMatchObject({ ok: true, doc: { fields } });
    }
    client.close();
    const picture = await fetch(`${server.url}${described.picture.target}`);
    expect(picture.status).toBe(200);
    expect((await picture.arrayBuffer()).byteLength).toBe(described.picture.bytes);

    // Once upgraded, a restart takes no second backup.
    await server.close();
    // user_version now equals DATA_FORMAT, so the upgrade returns before it reaches the backup.
    await start({ dataDir });
    expect(fs.readdirSync(parent).filter((name) => name.includes('backup'))).toHaveLength(1);
    // A backup and two starts: the time limit leaves room for a busy machine.
  }, 20_000);

  it('refuses a newer folder with a clear message and writes nothing into it', async () => {
    const { parent, dataDir } = fixtureCopy();
    setFormat(dataDir, DATA_FORMAT + 1);
    // Taken after setFormat, whose own change to the database would otherwise count as a
    // difference.
    const before = contents(dataDir);
    await expect(start({ dataDir })).rejects.toThrow(
      new RegExp(`format ${DATA_FORMAT + 1}, written by a newer Korvel server.*up to ${DATA_FORMAT}.*left untouched`),
    );
    expect(contents(dataDir)).toEqual(before);
    expect(fs.readdirSync(parent)).toEqual(['data']);
  });

  it('stamps a new folder with its format, with no backup', async () => {
    const parent = fs.mkdtempSync(path.join(os.tmpdir(), 'korvel-format-'));
    parents.push(parent);
    // The data folder does not exist yet. Its new database has no tables, so it is stamped without
    // a backup.
    await start({ dataDir: path.join(parent, 'data') });
    expect(readDataFormat(path.join(parent, 'data'))).toBe(DATA_FORMAT);
    expect(fs.readdirSync(parent)).toEqual(['data']);
  });

  it('adds the per-address column to verifications of folders older than the fixture', async () => {
    const { dataDir } = fixtureCopy();
    const db = new Database(path.join(dataDir, 'korvel.sqlite'));
    // The index goes first, since SQLite refuses to drop a column that an index uses. user_version
    // stays 0, so the upgrade runs and finds the column absent.
    db.exec('DROP INDEX verifications_by_requester; ALTER TABLE verifications DROP COLUMN requester');
    db.close();
    await start({ dataDir });
    const upgraded = new Database(path.join(dataDir, 'korvel.sqlite'), { readonly: true });
    const columns = (upgraded.prepare('PRAGMA table_info(verifications)').all() as { name: string }[]).map(
      (c) => c.name,
    );
    upgraded.close();
    expect(columns).toContain('requester');
    expect(readDataFormat(dataDir)).toBe(DATA_FORMAT);
  });
});
