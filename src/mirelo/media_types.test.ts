/*
 * Checks that a path's type comes from its extension in any case, and that knowing a type is
 * separate from accepting it.
 */
import { describe, expect, it } from 'vitest';

import { isAcceptedMediaPath, mimeTypeOf } from './media_types';

describe('the type of a storage path', () => {
  // HEIC and QuickTime have a type but are not on the accepted list; "1." has an empty extension,
  // so it gives null.
  it.each([
    ['users/u/uploads/1.png', 'image/png', true],
    ['users/u/uploads/1.JPG', 'image/jpeg', true],
    ['users/u/uploads/1.jpeg', 'image/jpeg', true],
    ['users/u/uploads/1.gif', 'image/gif', true],
    ['users/u/uploads/1.mp4', 'video/mp4', true],
    ['users/u/uploads/1.heic', 'image/heic', false],
    ['users/u/uploads/1.mov', 'video/quicktime', false],
    ['users/u/uploads/1.photo', null, false],
    ['users/u/uploads/1.noextension', null, false],
    ['users/u/uploads/1.', null, false],
    ['noextension', null, false],
    ['', null, false],
  ])('%j is %j (accepted: %j)', (path, type, accepted) => {
    expect(mimeTypeOf(path)).toBe(type);
    expect(isAcceptedMediaPath(path)).toBe(accepted);
  });
});
