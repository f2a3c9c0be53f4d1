// What a phone build ships: the native projects are generated from the app's configuration into a
// scratch copy (`expo prebuild` needs no network: its template comes with the `expo` package) and
// read as the stores and the phones will read them. Library manifests join the app's own when
// Gradle builds it, so the permission check merges them the same way: a library's permission
// stays unless the app's manifest removes it.
import { execFile } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import plist from '@expo/plist';
import { AndroidConfig } from 'expo/config-plugins';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { appLinkPathPrefixes } from '../../app.config';

const root = path.resolve(__dirname, '../..');
const linkHost = 'links.korvel.test';
const photosText = 'Чтобы выбрать фото профиля, проекта или сообщения';
const cameraText = 'Чтобы снять фото профиля, проекта или сообщения';
// A Korvel server on the same Wi-Fi (and, in a development build, Metro) is on the local network.
const localNetworkText = 'Чтобы подключиться к серверу Korvel в вашей сети';

/** Every permission the built app may hold, and nothing more. */
const expectedAndroidPermissions = [
  'android.permission.ACCESS_NETWORK_STATE', // expo-image: waits for the network before loading
  'android.permission.CAMERA', // a photo taken for a profile, a project or a message
  'android.permission.INTERNET',
  'android.permission.POST_NOTIFICATIONS', // Android 13 asks before showing notifications
  'android.permission.READ_EXTERNAL_STORAGE', // the photo gallery on Android 12 and older only
  'android.permission.VIBRATE', // notifications
].sort();

const removedAndroidPermissions = [
  'android.permission.RECEIVE_BOOT_COMPLETED',
  'android.permission.RECORD_AUDIO',
  'android.permission.SYSTEM_ALERT_WINDOW',
  'android.permission.WRITE_EXTERNAL_STORAGE',
];

let scratch: string;

beforeAll(async () => {
  scratch = mkdtempSync(path.join(tmpdir(), 'korvel-prebuild-'));
  for (const entry of ['app.json', 'app.config.ts', 'package.json', 'index.ts', 'tsconfig.json', 'assets']) {
    cpSync(path.join(root, entry), path.join(scratch, entry), { recursive: true });
  }
  symlinkSync(path.join(root, 'node_modules'), path.join(scratch, 'node_modules'), 'dir');
  await promisify(execFile)('npx', ['expo', 'prebuild', '--no-install', '--platform', 'all'], {
    cwd: scratch,
    env: { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', KORVEL_LINK_HOST: linkHost },
    maxBuffer: 16 * 1024 * 1024,
  });
}, 120_000);

afterAll(() => {
  if (scratch) rmSync(scratch, { recursive: true, force: true });
});

type Manifest = Awaited<ReturnType<typeof AndroidConfig.Manifest.readAndroidManifestAsync>>;
type PermissionEntry = { $: Record<string, string | undefined> };

function permissionEntries(manifest: Manifest): PermissionEntry[] {
  return (manifest.manifest['uses-permission'] ?? []) as PermissionEntry[];
}

/**
 * The packages with an Android part among the app's dependencies, theirs and so on (release
 * builds take each one's main manifest; debug-only manifests are left out).
 */
function nativeLibraries(): string[] {
  const manifestOf = (name: string) => path.join(root, 'node_modules', name, 'android/src/main/AndroidManifest.xml');
  const seen = new Set<string>();
  const next = ['.'];
  while (next.length > 0) {
    const name = next.pop() as string;
    const file = name === '.' ? path.join(root, 'package.json') : path.join(root, 'node_modules', name, 'package.json');
    if (!existsSync(file)) continue;
    const dependencies = Object.keys(JSON.parse(readFileSync(file, 'utf8')).dependencies ?? {});
    for (const dependency of dependencies) {
      if (seen.has(dependency)) continue;
      seen.add(dependency);
      next.push(dependency);
    }
  }
  return [...seen].filter((name) => existsSync(manifestOf(name)));
}

describe('Android', () => {
  let manifest: Manifest;
  beforeAll(async () => {
    manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(
      path.join(scratch, 'android/app/src/main/AndroidManifest.xml'),
    );
  });

  it('holds exactly the expected permissions once the libraries are merged in', async () => {
    const own = permissionEntries(manifest);
    const removed = new Set(own.filter((p) => p.$['tools:node'] === 'remove').map((p) => p.$['android:name']));
    expect([...removed].sort()).toEqual(removedAndroidPermissions);
    const held = new Set(own.filter((p) => p.$['tools:node'] !== 'remove').map((p) => p.$['android:name'] as string));
    for (const library of nativeLibraries()) {
      const file = path.join(root, 'node_modules', library, 'android/src/main/AndroidManifest.xml');
      const theirs = await AndroidConfig.Manifest.readAndroidManifestAsync(file);
      for (const entry of permissionEntries(theirs)) {
        const name = entry.$['android:name'] as string;
        if (!removed.has(name)) held.add(name);
      }
    }
    expect([...held].sort()).toEqual(expectedAndroidPermissions);
    // The gallery permission is only for the Android versions before the system photo picker.
    const storage = own.find((p) => p.$['android:name'] === 'android.permission.READ_EXTERNAL_STORAGE');
    expect(storage?.$['android:maxSdkVersion']).toBe('32');
  });

  it('opens korvel:// links and the web links of projects and chats', () => {
    const activity = AndroidConfig.Manifest.getMainActivityOrThrow(manifest);
    const filters = (activity['intent-filter'] ?? []) as {
      $?: Record<string, string>;
      data?: { $: Record<string, string> }[];
    }[];
    const data = filters.flatMap((filter) =>
      (filter.data ?? []).map((d): Record<string, string | undefined> => ({
        ...d.$,
        verify: filter.$?.['android:autoVerify'],
      })),
    );
    expect(data).toContainEqual(expect.objectContaining({ 'android:scheme': 'korvel' }));
    const appLinks = data.filter((d) => d['android:scheme'] === 'https');
    expect(appLinks.map((d) => [d['android:host'], d['android:pathPrefix'], d.verify])).toEqual(
      appLinkPathPrefixes.map((prefix) => [linkHost, prefix, 'true']),
    );
  });

  it('draws the launcher and notification icons from our pictures', () => {
    const res = path.join(scratch, 'android/app/src/main/res');
    expect(readdirSync(path.join(res, 'mipmap-xxxhdpi'))).toEqual(
      expect.arrayContaining([expect.stringMatching(/^ic_launcher_foreground\./)]),
    );
    expect(existsSync(path.join(res, 'drawable-xxxhdpi/notification_icon.png'))).toBe(true);
  });
});

describe('iOS', () => {
  let info: Record<string, unknown>;
  let entitlements: Record<string, unknown>;
  beforeAll(() => {
    info = plist.parse(readFileSync(path.join(scratch, 'ios/Korvel/Info.plist'), 'utf8')) as Record<string, unknown>;
    entitlements = plist.parse(readFileSync(path.join(scratch, 'ios/Korvel/Korvel.entitlements'), 'utf8')) as Record<
      string,
      unknown
    >;
  });

  it('asks for the photos, the camera and the local network only, in our words', () => {
    const usage = Object.fromEntries(Object.entries(info).filter(([key]) => /^NS.*UsageDescription$/.test(key)));
    expect(usage).toEqual({
      NSPhotoLibraryUsageDescription: photosText,
      NSCameraUsageDescription: cameraText,
      NSLocalNetworkUsageDescription: localNetworkText,
    });
  });

  it('opens korvel:// links and the web links of its host', () => {
    const schemes = (info.CFBundleURLTypes as { CFBundleURLSchemes: string[] }[]).flatMap((t) => t.CFBundleURLSchemes);
    expect(schemes).toContain('korvel');
    expect(entitlements['com.apple.developer.associated-domains']).toEqual([`applinks:${linkHost}`]);
  });

  it('can receive push notifications, follows the light style and has a store-size icon', () => {
    expect(entitlements['aps-environment']).toBeDefined();
    expect(info.UIUserInterfaceStyle).toBe('Light');
    const icons = path.join(scratch, 'ios/Korvel/Images.xcassets/AppIcon.appiconset');
    const contents = JSON.parse(readFileSync(path.join(icons, 'Contents.json'), 'utf8')) as {
      images: { size: string; filename: string }[];
    };
    expect(contents.images).toContainEqual(expect.objectContaining({ size: '1024x1024' }));
    // The store refuses an icon with an alpha channel: byte 25 of a PNG is its colour type (2: RGB).
    const png = readFileSync(path.join(icons, contents.images[0].filename));
    expect(png[25]).toBe(2);
  });
});
