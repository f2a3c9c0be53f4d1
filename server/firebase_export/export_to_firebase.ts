// `npm run server -- export-to-firebase`: copies a Korvel data folder into a Firebase project
// through the Firebase Admin SDK: blobs into Cloud Storage under the same paths, accounts into
// Firebase Authentication with the same uid and phone number, and every document with its id,
// with download URLs rewritten to the new store's. Whatever already exists on the Firebase side
// is left as it is, so a run after a failure copies only what is missing. A dry run reads both
// sides and writes nothing.
import crypto from 'node:crypto';

import { deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { getAuth, type Auth, type UserImportRecord } from 'firebase-admin/auth';
import { getFirestore, type DocumentReference, type Firestore } from 'firebase-admin/firestore';
import { getStorage } from 'firebase-admin/storage';

import { toAdminData, textsOf } from './admin_values';
import { firebaseDownloadUrl, firebaseStorageBase, parseKorvelDownloadUrl } from './blob_urls';
import { ExportSource, type SourceAccount, type SourceDocument } from './export_source';

export interface ExportOptions {
  readonly dataDir: string;
  readonly projectId: string;
  readonly bucket: string;
  readonly dryRun: boolean;
}

export interface SideBySide {
  readonly korvel: number;
  /** How many of Korvel's are on the Firebase side after the run. */
  readonly firebase: number;
  /** For collections: every document the Firebase collection holds, Korvel's or not. */
  readonly firebaseTotal?: number;
}

export interface ExportReport {
  /** Every document, account and blob of the data folder is on the Firebase side. */
  readonly complete: boolean;
  readonly copied: { documents: number; accounts: number; blobs: number };
  readonly alreadyThere: { documents: number; accounts: number; blobs: number };
  readonly failures: readonly string[];
  readonly collections: Readonly<Record<string, SideBySide>>;
  readonly accounts: SideBySide;
  readonly blobs: SideBySide;
}

/** Firestore takes at most 500 writes in one batch. */
const PAGE_SIZE = 400;
const BATCHES_IN_FLIGHT = 4;
/** The Auth API looks up at most 100 identifiers and imports at most 1,000 users per call. */
const LOOKUP_SIZE = 100;
const IMPORT_SIZE = 1000;
const BLOBS_IN_FLIGHT = 8;
const TOKEN_METADATA = 'firebaseStorageDownloadTokens';

type StorageFile = ReturnType<ReturnType<ReturnType<typeof getStorage>['bucket']>['file']>;

function chunks<T>(items: readonly T[], size: number): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size));
  return out;
}

/** Runs `work` over the items with at most `limit` running at once. */
async function inParallel<T>(items: readonly T[], limit: number, work: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  const worker = async () => {
    while (next < items.length) await work(items[next++]);
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
}

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Against the emulators only, the Google auth library must not look for the metadata server of a
 * cloud machine (it would send a request off this machine to find out it is not on one).
 */
function onlyEmulators(env: NodeJS.ProcessEnv, blobs: number): boolean {
  const storage = env.FIREBASE_STORAGE_EMULATOR_HOST || env.STORAGE_EMULATOR_HOST || blobs === 0;
  return Boolean(env.FIRESTORE_EMULATOR_HOST && env.FIREBASE_AUTH_EMULATOR_HOST && storage);
}

export async function exportToFirebase(options: ExportOptions, log: (line: string) => void): Promise<ExportReport> {
  const source = new ExportSource(options.dataDir);
  if (onlyEmulators(process.env, source.counts.blobs)) process.env.METADATA_SERVER_DETECTION ??= 'none';
  const app = initializeApp(
    { projectId: options.projectId, storageBucket: options.bucket },
    `korvel-export-${crypto.randomBytes(6).toString('hex')}`,
  );
  try {
    return await new FirebaseExport(source, app, options, log).run();
  } finally {
    source.close();
    await deleteApp(app);
  }
}

class FirebaseExport {
  private readonly db: Firestore;
  private readonly auth: Auth;
  private readonly failures: string[] = [];
  private readonly copied = { documents: 0, accounts: 0, blobs: 0 };
  private readonly alreadyThere = { documents: 0, accounts: 0, blobs: 0 };
  /** Korvel blob path -> its Firebase download URL, for every blob on the Firebase side. */
  private readonly newUrls = new Map<string, string>();
  private readonly blobTokens = new Map<string, string>();
  private readonly verb: string;

  constructor(
    private readonly source: ExportSource,
    private readonly app: App,
    private readonly options: ExportOptions,
    private readonly log: (line: string) => void,
  ) {
    this.db = getFirestore(app);
    this.auth = getAuth(app);
    this.verb = options.dryRun ? 'would copy' : 'copied';
  }

  private fail(line: string): void {
    this.failures.push(line);
    this.log(`  FAILED: ${line}`);
  }

  async run(): Promise<ExportReport> {
    const { counts } = this.source;
    const total = Object.values(counts.documents).reduce((sum, n) => sum + n, 0);
    this.log(
      `${this.options.dryRun ? 'Dry run: nothing is written. ' : ''}Exporting ${this.options.dataDir} ` +
        `(${total} documents in ${this.source.collections().length} collections, ${counts.accounts} accounts, ` +
        `${counts.blobs} blobs) to Firebase project ${this.options.projectId}.`,
    );
    const blobs = await this.exportBlobs();
    const accounts = await this.exportAccounts();
    const collections: Record<string, SideBySide> = {};
    for (const collection of this.source.collections()) {
      collections[collection] = await this.exportCollection(collection, counts.documents[collection]);
    }

    this.log('Counts (in Korvel / of them in Firebase):');
    for (const [collection, side] of Object.entries(collections)) {
      const others = (side.firebaseTotal ?? 0) - side.firebase;
      this.log(
        `  ${collection}: ${side.korvel} / ${side.firebase}${others > 0 ? ` (and ${others} other documents there)` : ''}`,
      );
    }
    this.log(`  accounts: ${accounts.korvel} / ${accounts.firebase}`);
    this.log(`  blobs: ${blobs.korvel} / ${blobs.firebase}`);
    const complete =
      this.failures.length === 0 &&
      accounts.firebase === accounts.korvel &&
      blobs.firebase === blobs.korvel &&
      Object.values(collections).every((side) => side.firebase === side.korvel);
    if (this.failures.length > 0) {
      this.log(`${this.failures.length} failure(s); run the command again to copy what is missing.`);
    }
    return {
      complete: this.options.dryRun ? this.failures.length === 0 : complete,
      copied: this.copied,
      alreadyThere: this.alreadyThere,
      failures: this.failures,
      collections,
      accounts,
      blobs,
    };
  }

  // ---- blobs ----

  private async exportBlobs(): Promise<SideBySide> {
    const blobs = this.source.blobs();
    if (blobs.length === 0) return { korvel: 0, firebase: 0 };
    // Known before any upload, so that a document showing a blob whose upload failed is held back.
    for (const blob of blobs) this.blobTokens.set(blob.path, blob.token);
    const bucket = getStorage(this.app).bucket(this.options.bucket);
    const base = firebaseStorageBase();
    let present = 0;
    let done = 0;
    await inParallel(blobs, BLOBS_IN_FLIGHT, async (blob) => {
      try {
        const file = bucket.file(blob.path);
        let token = await this.existingToken(file);
        if (token !== null) {
          this.alreadyThere.blobs += 1;
        } else if (!this.options.dryRun) {
          token = crypto.randomUUID();
          await file.save(this.source.readBlob(blob), {
            resumable: false,
            contentType: blob.contentType,
            metadata: { contentType: blob.contentType, metadata: { [TOKEN_METADATA]: token } },
          });
          this.copied.blobs += 1;
        } else {
          this.copied.blobs += 1;
          this.newUrls.set(blob.path, '(its new download URL)');
        }
        if (token !== null) {
          present += 1;
          this.newUrls.set(blob.path, firebaseDownloadUrl(base, this.options.bucket, blob.path, token));
        }
      } catch (error) {
        this.fail(`blob ${blob.path}: ${message(error)}`);
      }
      done += 1;
      if (done % 100 === 0 || done === blobs.length) this.log(`  blobs: ${done}/${blobs.length} checked`);
    });
    this.log(`blobs: ${this.verb} ${this.copied.blobs}, ${this.alreadyThere.blobs} already there`);
    return { korvel: blobs.length, firebase: present };
  }

  /** The download token of an object already in the bucket (one is added if it has none). */
  private async existingToken(file: StorageFile): Promise<string | null> {
    let metadata;
    try {
      [metadata] = await file.getMetadata();
    } catch (error) {
      if ((error as { code?: number }).code === 404) return null;
      throw error;
    }
    const tokens = String(metadata.metadata?.[TOKEN_METADATA] ?? '')
      .split(',')
      .filter(Boolean);
    if (tokens.length > 0) return tokens[0];
    if (this.options.dryRun) return 'token-to-be-added';
    const token = crypto.randomUUID();
    await file.setMetadata({ metadata: { [TOKEN_METADATA]: token } });
    return token;
  }

  // ---- accounts ----

  private async exportAccounts(): Promise<SideBySide> {
    const accounts = this.source.accounts();
    const missing: SourceAccount[] = [];
    for (const batch of chunks(accounts, LOOKUP_SIZE)) {
      const { users } = await this.auth.getUsers(batch.map(({ uid }) => ({ uid })));
      const found = new Map(users.map((user) => [user.uid, user]));
      for (const account of batch) {
        const user = found.get(account.uid);
        if (!user) missing.push(account);
        else if (user.phoneNumber !== account.phoneNumber) {
          this.fail(
            `account ${account.uid}: Firebase has this uid with another phone number (${user.phoneNumber ?? 'none'})`,
          );
        } else this.alreadyThere.accounts += 1;
      }
    }
    // A number that already belongs to another Firebase user would sign in as that user.
    const importable: SourceAccount[] = [];
    for (const batch of chunks(missing, LOOKUP_SIZE)) {
      const { users } = await this.auth.getUsers(batch.map(({ phoneNumber }) => ({ phoneNumber })));
      const owners = new Map(users.map((user) => [user.phoneNumber, user.uid]));
      for (const account of batch) {
        const owner = owners.get(account.phoneNumber);
        if (owner !== undefined)
          this.fail(`account ${account.uid}: ${account.phoneNumber} belongs to Firebase user ${owner}`);
        else importable.push(account);
      }
    }
    if (!this.options.dryRun) {
      for (const batch of chunks(importable, IMPORT_SIZE)) {
        const records: UserImportRecord[] = batch.map(({ uid, phoneNumber }) => ({ uid, phoneNumber }));
        const result = await this.auth.importUsers(records);
        for (const error of result.errors) {
          this.fail(`account ${batch[error.index].uid}: ${error.error.message}`);
        }
        this.copied.accounts += result.successCount;
      }
    } else {
      this.copied.accounts += importable.length;
    }
    this.log(`accounts: ${this.verb} ${this.copied.accounts}, ${this.alreadyThere.accounts} already there`);
    const present = this.options.dryRun
      ? this.alreadyThere.accounts
      : this.alreadyThere.accounts + this.copied.accounts;
    return { korvel: accounts.length, firebase: present };
  }

  // ---- documents ----

  /** The document's data for Firestore, or a reason it cannot be written yet. */
  private convert(doc: SourceDocument): { data: FirebaseFirestore.DocumentData } | { reason: string } {
    for (const value of doc.fields.values()) {
      for (const text of textsOf(value)) {
        const url = parseKorvelDownloadUrl(text);
        if (url && this.blobTokens.get(url.path) === url.token && !this.newUrls.has(url.path)) {
          return { reason: `its picture ${url.path} is not in Cloud Storage yet` };
        }
      }
    }
    const data = toAdminData(doc.fields, {
      db: this.db,
      text: (text) => {
        const url = parseKorvelDownloadUrl(text);
        if (!url || this.blobTokens.get(url.path) !== url.token) return text;
        return this.newUrls.get(url.path) ?? text;
      },
    });
    return { data };
  }

  private async exportCollection(collection: string, count: number): Promise<SideBySide> {
    const before = { copied: this.copied.documents, there: this.alreadyThere.documents };
    let seen = 0;
    const pages: SourceDocument[][] = [];
    const flush = async () => {
      await inParallel(pages.splice(0), BATCHES_IN_FLIGHT, (page) => this.exportPage(collection, page));
    };
    for (const page of this.source.documentPages(collection, PAGE_SIZE)) {
      pages.push(page);
      seen += page.length;
      if (pages.length === BATCHES_IN_FLIGHT || seen === count) {
        await flush();
        this.log(`  ${collection}: ${seen}/${count} checked`);
      }
    }
    await flush();
    const copied = this.copied.documents - before.copied;
    const there = this.alreadyThere.documents - before.there;
    this.log(`${collection}: ${this.verb} ${copied}, ${there} already there`);
    const firebaseTotal = (await this.db.collection(collection).count().get()).data().count;
    return { korvel: count, firebase: this.options.dryRun ? there : there + copied, firebaseTotal };
  }

  private async exportPage(collection: string, page: SourceDocument[]): Promise<void> {
    try {
      const refs: DocumentReference[] = page.map((doc) => this.db.collection(collection).doc(doc.id));
      const existing = await this.db.getAll(...refs);
      const batch = this.db.batch();
      let writes = 0;
      page.forEach((doc, i) => {
        if (existing[i].exists) {
          this.alreadyThere.documents += 1;
          return;
        }
        const converted = this.convert(doc);
        if ('reason' in converted) {
          this.fail(`${collection}/${doc.id}: not copied, ${converted.reason}`);
          return;
        }
        batch.set(refs[i], converted.data);
        writes += 1;
      });
      if (writes > 0 && !this.options.dryRun) await batch.commit();
      this.copied.documents += writes;
    } catch (error) {
      this.fail(`${collection}: ${page.length} documents from ${page[0].id} on: ${message(error)}`);
    }
  }
}
