/*
 * Pins down how the app's settings are worked out from plain environment and page objects, with no
 * network and no global state to restore between cases. Tables of inputs cover finding the server
 * and refusing bad values; separate cases then follow where each default picture URL comes from.
 * The last table leaves the settings function aside and compares the image files in the repository
 * with what the server's drawing functions produce, since the two backends show one or the other.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';

import { drawDefaultAvatar, drawDefaultProjectImage } from '../../server/assets/default_images';
import { readBackendSettings } from './backend_settings';

describe('readBackendSettings', () => {
  it.each([
    [
      'the web page host with port 8787',
      {},
      { protocol: 'http:', hostname: '192.168.1.20' },
      'http://192.168.1.20:8787',
    ],
    ['https pages keep https', {}, { protocol: 'https:', hostname: 'korvel.example' }, 'https://korvel.example:8787'],
    ['an IPv6 page host in brackets', {}, { protocol: 'http:', hostname: '::1' }, 'http://[::1]:8787'],
    ['this device on native', {}, null, 'http://127.0.0.1:8787'],
    [
      'a given URL, without a trailing slash',
      { EXPO_PUBLIC_KORVEL_SERVER_URL: 'http://10.0.0.5:9000/' },
      { protocol: 'http:', hostname: 'localhost' },
      'http://10.0.0.5:9000',
    ],
    ['a blank setting counts as unset', { EXPO_PUBLIC_KORVEL_SERVER_URL: '  ' }, null, 'http://127.0.0.1:8787'],
    [
      "the page's own origin for the path /",
      { EXPO_PUBLIC_KORVEL_SERVER_URL: '/' },
      { protocol: 'https:', hostname: 'korvel.example', port: '' },
      'https://korvel.example',
    ],
    [
      "the page's own origin and port",
      { EXPO_PUBLIC_KORVEL_SERVER_URL: '/' },
      { protocol: 'http:', hostname: '127.0.0.1', port: '8443' },
      'http://127.0.0.1:8443',
    ],
    [
      'a path under the page origin',
      { EXPO_PUBLIC_KORVEL_SERVER_URL: '/team/' },
      { protocol: 'https:', hostname: 'example.org', port: '' },
      'https://example.org/team',
    ],
  ])('finds the server at %s', (_name, env, page, expected) => {
    const settings = readBackendSettings(env, page);
    expect(settings.backend).toBe('local');
    expect(settings.serverUrl).toBe(expected);
    expect(settings.defaultAvatarUrl).toBe(`${expected}/v1/public/default-avatar.png`);
    expect(settings.defaultProjectImageUrl).toBe(`${expected}/v1/public/default-project.png`);
  });

  it('takes the backend and the picture URLs when given', () => {
    const settings = readBackendSettings(
      {
        EXPO_PUBLIC_KORVEL_BACKEND: 'firebase',
        EXPO_PUBLIC_DEFAULT_AVATAR_URL: 'https://cdn.example/ava.png',
        EXPO_PUBLIC_DEFAULT_PROJECT_IMAGE_URL: 'https://cdn.example/project.png',
      },
      null,
    );
    // Only the listed fields are compared; `serverUrl` is still filled in on Firebase, here with
    // the loopback fallback.
    expect(settings).toMatchObject({
      backend: 'firebase',
      defaultAvatarUrl: 'https://cdn.example/ava.png',
      defaultProjectImageUrl: 'https://cdn.example/project.png',
    });
  });

  // The page is null in these rows, which is why `/` is refused. The ftp: and javascript: values
  // do parse as URLs, so it is the protocol check that stops them.
  it.each([
    [{ EXPO_PUBLIC_KORVEL_BACKEND: 'firestore' }, /EXPO_PUBLIC_KORVEL_BACKEND must be "local" or "firebase"/],
    [{ EXPO_PUBLIC_KORVEL_SERVER_URL: 'not a url' }, /EXPO_PUBLIC_KORVEL_SERVER_URL is not a URL/],
    [{ EXPO_PUBLIC_KORVEL_SERVER_URL: 'ftp://host' }, /must be an http:\/\/ or https:\/\/ URL/],
    [{ EXPO_PUBLIC_KORVEL_SERVER_URL: '/' }, /only a web page served over http\(s\) can use/],
    [{ EXPO_PUBLIC_DEFAULT_AVATAR_URL: 'javascript:alert(1)' }, /EXPO_PUBLIC_DEFAULT_AVATAR_URL must be an http/],
  ])('refuses %o with a clear reason', (env, reason) => {
    expect(() => readBackendSettings(env, null)).toThrow(reason);
  });

  describe('default pictures on Firebase, where no Korvel server serves them', () => {
    const bundled = {
      avatar: 'http://app.example/assets/default_avatar.png',
      projectImage: 'http://app.example/assets/default_project.png',
    };

    it('are the copies the app ships with', () => {
      const settings = readBackendSettings({ EXPO_PUBLIC_KORVEL_BACKEND: 'firebase' }, null, bundled);
      expect(settings.defaultAvatarUrl).toBe(bundled.avatar);
      expect(settings.defaultProjectImageUrl).toBe(bundled.projectImage);
    });

    // Each picture is resolved separately, so naming one leaves the other on its bundled copy.
    it("are the deployment's own where the settings name them", () => {
      const settings = readBackendSettings(
        { EXPO_PUBLIC_KORVEL_BACKEND: 'firebase', EXPO_PUBLIC_DEFAULT_AVATAR_URL: 'https://cdn.example/ava.png' },
        null,
        bundled,
      );
      expect(settings.defaultAvatarUrl).toBe('https://cdn.example/ava.png');
      expect(settings.defaultProjectImageUrl).toBe(bundled.projectImage);
    });

    // The avatar is resolved first, so with neither picture available the error names its setting.
    it('never point at a Korvel server', () => {
      expect(() => readBackendSettings({ EXPO_PUBLIC_KORVEL_BACKEND: 'firebase' }, null)).toThrow(
        /On the firebase backend, EXPO_PUBLIC_DEFAULT_AVATAR_URL names the picture/,
      );
    });

    it("the local backend keeps the server's own", () => {
      expect(readBackendSettings({}, null, bundled).defaultAvatarUrl).toBe(
        'http://127.0.0.1:8787/v1/public/default-avatar.png',
      );
    });

    it.each([
      ['default_avatar.png', drawDefaultAvatar],
      ['default_project.png', drawDefaultProjectImage],
    ])("the shipped %s is the server's drawing (scripts/generate_assets.ts)", (file, draw) => {
      // Both images are decoded first, so a different PNG compression of the same pixels still
      // passes.
      const shipped = PNG.sync.read(readFileSync(join(__dirname, '../../assets/images', file)));
      const served = PNG.sync.read(draw());
      // Pixel data alone cannot tell shapes apart: 2×8 and 4×4 images both decode to 64 bytes.
      expect([shipped.width, shipped.height]).toEqual([served.width, served.height]);
      expect(Buffer.compare(shipped.data, served.data)).toBe(0);
    });
  });
});
