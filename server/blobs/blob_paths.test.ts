/*
 * Checks the rules for blob paths and upload content types as tables of input and expected result,
 * with no server or data folder involved. An encoded path is parsed into a decoded path and its
 * segments, and the ownership test works on those segments. The last test runs encoding and
 * parsing as a pair.
 */
import { describe, expect, it } from 'vitest';

import { acceptedContentType, encodeBlobPath, isOwnUploadPath, parseBlobPath } from './blob_paths';

describe('blob paths', () => {
  // Null means refused. The encoded rows matter because "%2e%2e" and "%2F" look harmless until
  // they are decoded, so a check of the raw text alone would miss them.
  it.each<[string, string, string | null]>([
    ['a plain upload path', 'users/u1/uploads/1700000000000000.jpg', 'users/u1/uploads/1700000000000000.jpg'],
    ['percent-encoded characters', 'users/u1/uploads/my%20photo%C3%A9.png', 'users/u1/uploads/my photoé.png'],
    ['a dot inside a name', 'users/u1/uploads/a..b', 'users/u1/uploads/a..b'],
    ['".." as a segment', 'users/u1/uploads/../../../etc/passwd', null],
    ['"." as a segment', 'users/u1/./uploads/x', null],
    ['an encoded ".."', 'users/u1/uploads/%2e%2e', null],
    ['an encoded slash', 'users/u1/uploads/..%2F..%2Fsecret', null],
    ['an encoded backslash', 'users/u1/uploads/..%5Csecret', null],
    ['a raw backslash', 'users/u1/uploads/a\\b', null],
    ['an encoded NUL', 'users/u1/uploads/a%00.png', null],
    ['an empty segment', 'users//uploads/x', null],
    ['a trailing slash', 'users/u1/uploads/', null],
    ['a leading slash', '/users/u1/uploads/x', null],
    ['broken percent-encoding', 'users/u1/uploads/%E0%A4%A', null],
    ['a lone surrogate', 'users/u1/uploads/%ED%A0%80', null],
    ['an overlong segment', `users/u1/uploads/${'a'.repeat(300)}`, null],
  ])('%s', (_name, encoded, expected) => {
    const parsed = parseBlobPath(encoded);
    expect(parsed.ok ? parsed.path : null).toBe(expected);
    if (!parsed.ok) expect(parsed.message).toMatch(/blob path/i);
  });

  it.each<[string, string, boolean]>([
    ['users/u1/uploads/x.png', 'u1', true],
    ['users/u2/uploads/x.png', 'u1', false],
    ['users/u1/x.png', 'u1', false],
    ['users/u1/uploads/deeper/x.png', 'u1', false],
    ['projects/u1/uploads/x.png', 'u1', false],
  ])('%s is the own upload path of %s: %s', (path, uid, own) => {
    // Ownership is judged on parsed segments, so a path that failed to parse would also count as
    // not owned.
    const parsed = parseBlobPath(path);
    expect(parsed.ok && isOwnUploadPath(parsed.segments, uid)).toBe(own);
  });

  // Letter case and parameters after the semicolon are dropped, while "image/png2" shows that a
  // matching beginning is not enough.
  it.each<[string | undefined, string | null]>([
    ['image/png', 'image/png'],
    ['IMAGE/JPEG', 'image/jpeg'],
    ['image/gif; charset=binary', 'image/gif'],
    ['video/mp4', 'video/mp4'],
    ['image/svg+xml', null],
    ['text/html', null],
    ['image/png2', null],
    [undefined, null],
  ])('content type %j is accepted as %j', (header, expected) => {
    expect(acceptedContentType(header)).toBe(expected);
  });

  it('encodes a path segment by segment so that it parses back to itself', () => {
    // Left unencoded, "?" and "#" would end the path in a URL, and "%.p" would be broken
    // percent-encoding.
    const path = 'users/u1/uploads/a b?c#d%.png';
    const parsed = parseBlobPath(encodeBlobPath(path));
    expect(parsed.ok && parsed.path).toBe(path);
  });
});
