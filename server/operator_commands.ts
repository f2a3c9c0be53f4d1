// The operator commands of `npm run server -- <command>`: what each one prints and its exit code.
import { backupDataFolder } from './backup/backup';
import type { DataCounts } from './backup/backup_manifest';
import { restoreBackup } from './backup/restore';
import type { PhoneLookupBackfillReport } from './phone_lookup_backfill';
import type { OperatorCommand } from './settings';

/**
 * Counts of users 3 and posts 4 start the text with "7 documents (users 3, posts 4)". With no
 * collections the sum starts from 0 and the empty list reads "none".
 */
function describeCounts(counts: DataCounts): string {
  const documents = Object.entries(counts.documents)
    .map(([collection, n]) => `${collection} ${n}`)
    .join(', ');
  const total = Object.values(counts.documents).reduce((sum, n) => sum + n, 0);
  return (
    `${total} documents (${documents || 'none'}), ${counts.accounts} accounts, ` +
    `${counts.blobs} blobs (${counts.blobBytes} bytes), up to commit ${counts.commitSequence}`
  );
}

/**
 * Resolves to the exit code. A command that throws rejects this promise instead of giving a code,
 * so the caller has to handle both; 1 is returned only for an export that did not complete.
 */
export async function runOperatorCommand(command: OperatorCommand, log: (line: string) => void): Promise<number> {
  const started = performance.now();
  const took = () => `${((performance.now() - started) / 1000).toFixed(2)} s`;
  switch (command.command) {
    case 'backup': {
      const manifest = await backupDataFolder(command.dataDir, command.backupDir, log);
      log(`Backup of ${manifest.source} written to ${command.backupDir} in ${took()}: ${describeCounts(manifest)}.`);
      return 0;
    }
    case 'restore': {
      // The folders are passed source first, so their order is the reverse of the backup call
      // above.
      const manifest = await restoreBackup(command.backupDir, command.dataDir);
      log(
        `Restored the backup of ${manifest.createdAt} into ${command.dataDir} in ${took()}: ${describeCounts(manifest)}.`,
      );
      if (!manifest.secretIncluded) {
        log(
          'The backup holds no session secret: start the server with the KORVEL_SECRET it had, or everybody signs in again.',
        );
      }
      return 0;
    }
    case 'backfill-phone-lookups': {
      // Imported here so that the other commands do not load the server through this module.
      const { startKorvelServer } = await import('./server');
      let report: PhoneLookupBackfillReport | null = null;
      // The server's own start-up, on a loopback port nobody is told about, closed at once: the
      // entries go through its commit pipeline and access rules, and the data folder's lock
      // keeps a running server out.
      const server = await startKorvelServer({
        dataDir: command.dataDir,
        host: '127.0.0.1',
        port: 0,
        log,
        backfillPhoneLookups: (done) => (report = done),
      });
      await server.close();
      // The callback must have run during start-up: a report still null would throw here. The
      // double cast is needed because TypeScript does not follow the assignment inside the
      // callback and takes the variable to be null still.
      const { written, present, withoutProfile } = report as unknown as PhoneLookupBackfillReport;
      log(
        `Phone lookup of ${command.dataDir} in ${took()}: ${written} entries written, ${present} there already, ` +
          `${withoutProfile} accounts without a profile (their first sign-in writes it).`,
      );
      return 0;
    }
    case 'export-to-firebase': {
      const { exportToFirebase } = await import('./firebase_export/export_to_firebase');
      const report = await exportToFirebase(command, log);
      log(`${command.dryRun ? 'Dry run' : 'Export'} finished in ${took()}.`);
      // A dry run follows the same rule, so a script can read its exit code too.
      return report.complete ? 0 : 1;
    }
  }
}
