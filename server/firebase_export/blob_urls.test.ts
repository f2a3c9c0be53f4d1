/*
 * Checks both directions of download URLs: taking a blob path and token out of a Korvel URL, and
 * building the Firebase URL for a path. Both are plain functions of their input, so no server is
 * needed.
 */
import { describe, expect, it } from 'vitest';

import { firebaseDownloadUrl, firebaseStorageBase, parseKorvelDownloadUrl } from './blob_urls';

/**
 * 32 times two characters gives the 64 lowercase hex digits that the parser demands of a token.
 */
const token = 'ab'.repeat(32);

describe('Korvel download URLs inside documents', () => {
  // A null expectation means the text is not taken for a download URL. The whole text has to
  // match, so a URL inside a sentence or with a further parameter is refused.
  it.each<[string, string, { path: string; token: string } | null]>([
    [
      'on the default address',
      `http://127.0.0.1:8787/v1/blobs/users/u1/uploads/a.png?token=${token}`,
      { path: 'users/u1/uploads/a.png', token },
    ],
    [
      'behind a proxy with a path',
      `https://team.example/korvel/v1/blobs/users/u1/uploads/a.png?token=${token}`,
      { path: 'users/u1/uploads/a.png', token },
    ],
    [
      'with encoded segments',
      `http://h/v1/blobs/users/u1/uploads/my%20photo%2B1.png?token=${token}`,
      { path: 'users/u1/uploads/my photo+1.png', token },
    ],
    ['a short token', 'http://h/v1/blobs/users/u1/uploads/a.png?token=abc', null],
    ['more after the token', `http://h/v1/blobs/users/u1/uploads/a.png?token=${token}&x=1`, null],
    ['a ".." segment', `http://h/v1/blobs/users/u1/../secret?token=${token}`, null],
    ['text that mentions it', `see http://h/v1/blobs/users/u1/uploads/a.png?token=${token}`, null],
    ['another picture URL', 'https://example.com/a.png', null],
  ])('%s', (_name, text, expected) => {
    expect(parseKorvelDownloadUrl(text)).toEqual(expected);
  });
});

describe('Firebase download URLs', () => {
  it('encode the whole path as one segment, as the Firebase SDKs do', () => {
    // Slashes in the path become `%2F` and the space `%20`. The empty environment selects the
    // hosted service, whatever the process has set.
    expect(firebaseDownloadUrl(firebaseStorageBase({}), 'b.appspot.com', 'users/u 1/uploads/a.png', 't-1')).toBe(
      'https://firebasestorage.googleapis.com/v0/b/b.appspot.com/o/users%2Fu%201%2Fuploads%2Fa.png?alt=media&token=t-1',
    );
    expect(firebaseStorageBase({ FIREBASE_STORAGE_EMULATOR_HOST: '127.0.0.1:9199' })).toBe('http://127.0.0.1:9199');
  });
});
