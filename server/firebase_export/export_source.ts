// The data folder as the export reads it: one snapshot (a read transaction on a connection of
// its own, so a running server goes on writing), documents in pages in id order, the accounts
// and the blobs with their files.
import fs from 'node:fs';

import { blobFile, databaseFile, requireDataFolder } from '../backup/data_folder';
import { countData, type DataCounts } from '../backup/backup_manifest';
import { decodeFields } from '../values/value_codec';
import { openSqliteReader, type SqliteDatabase } from '../store/sqlite';
import type { Fields } from '../values/value';

export interface SourceDocument {
  readonly id: string;
  readonly fields: Fields;
}

export interface SourceAccount {
  readonly uid: string;
  readonly phoneNumber: string;
}

export interface SourceBlob {
  readonly path: string;
  readonly contentType: string;
  readonly size: number;
  readonly token: string;
  readonly file: string;
}

export class ExportSource {
  private readonly db: SqliteDatabase;
  readonly counts: DataCounts;

  constructor(private readonly dataDir: string) {
    requireDataFolder(dataDir);
    this.db = openSqliteReader(databaseFile(dataDir));
    try {
      this.db.exec('BEGIN');
      // The first read fixes the snapshot every later read of this export sees.
      this.counts = countData(this.db);
    } catch (error) {
      this.db.close();
      throw error;
    }
  }

  collections(): string[] {
    return Object.keys(this.counts.documents);
  }

  /** The documents of a collection in id order, `pageSize` at a time. */
  *documentPages(collection: string, pageSize: number): Generator<SourceDocument[]> {
    const page = this.db.prepare<[string, string, number], { id: string; fields: string }>(
      'SELECT id, fields FROM documents WHERE collection = ? AND id > ? ORDER BY id LIMIT ?',
    );
    let after = '';
    for (;;) {
      const rows = page.all(collection, after, pageSize) as { id: string; fields: string }[];
      if (rows.length === 0) return;
      yield rows.map((row) => ({ id: row.id, fields: decodeFields(JSON.parse(row.fields)) }));
      after = rows[rows.length - 1].id;
    }
  }

  accounts(): SourceAccount[] {
    return this.db
      .prepare('SELECT uid, phone_number AS phoneNumber FROM accounts ORDER BY uid')
      .all() as SourceAccount[];
  }

  blobs(): SourceBlob[] {
    return this.db
      .prepare('SELECT path, content_type AS contentType, size, token, file FROM blobs ORDER BY path')
      .all() as SourceBlob[];
  }

  /** A blob's bytes; fails when the server replaced the object after the snapshot was taken. */
  readBlob(blob: SourceBlob): Buffer {
    try {
      return fs.readFileSync(blobFile(this.dataDir, blob.file));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') {
        throw new Error(`its file is gone (the object was replaced while the export ran; run it again)`);
      }
      throw error;
    }
  }

  close(): void {
    if (this.db.inTransaction) this.db.exec('COMMIT');
    this.db.close();
  }
}
