// The secret that signs session tokens and keys the code hashes: a setting, or 32 random bytes
// generated into the data folder at first start (readable by the server's user only).
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

export const MIN_SECRET_LENGTH = 16;

export function loadOrCreateSecret(dataDir: string): string {
  const file = path.join(dataDir, 'secret');
  const existing = readSecret(file);
  if (existing) return existing;
  const secret = crypto.randomBytes(32).toString('hex');
  fs.mkdirSync(dataDir, { recursive: true });
  try {
    // 'wx': two servers starting at once cannot overwrite each other's secret.
    fs.writeFileSync(file, secret + '\n', { mode: 0o600, flag: 'wx' });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return readSecret(file) as string;
    throw error;
  }
  return secret;
}

function readSecret(file: string): string | null {
  try {
    const secret = fs.readFileSync(file, 'utf8').trim();
    if (secret.length < MIN_SECRET_LENGTH)
      throw new Error(`The secret in ${file} is shorter than ${MIN_SECRET_LENGTH} characters`);
    fs.chmodSync(file, 0o600);
    return secret;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

export function checkGivenSecret(secret: string): string {
  if (secret.length < MIN_SECRET_LENGTH)
    throw new Error(`The session secret must be at least ${MIN_SECRET_LENGTH} characters long`);
  return secret;
}
