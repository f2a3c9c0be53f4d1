import { describe, expect, it } from 'vitest';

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
    expect(settings).toMatchObject({
      backend: 'firebase',
      defaultAvatarUrl: 'https://cdn.example/ava.png',
      defaultProjectImageUrl: 'https://cdn.example/project.png',
    });
  });

  it.each([
    [{ EXPO_PUBLIC_KORVEL_BACKEND: 'firestore' }, /EXPO_PUBLIC_KORVEL_BACKEND must be "local" or "firebase"/],
    [{ EXPO_PUBLIC_KORVEL_SERVER_URL: 'not a url' }, /EXPO_PUBLIC_KORVEL_SERVER_URL is not a URL/],
    [{ EXPO_PUBLIC_KORVEL_SERVER_URL: 'ftp://host' }, /must be an http:\/\/ or https:\/\/ URL/],
    [{ EXPO_PUBLIC_DEFAULT_AVATAR_URL: 'javascript:alert(1)' }, /EXPO_PUBLIC_DEFAULT_AVATAR_URL must be an http/],
  ])('refuses %o with a clear reason', (env, reason) => {
    expect(() => readBackendSettings(env, null)).toThrow(reason);
  });
});
