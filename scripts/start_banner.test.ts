/*
 * Checks the text of both start banners against fixed addresses, without starting a server or an
 * emulator. The options come from the real parseStartArgs with an empty environment, so the port
 * in the banner is the parser's default, 8787, whatever the caller's shell has set.
 */
import { describe, expect, it } from 'vitest';

import { firebaseStartBanner, startBanner } from './start_banner';
import { parseStartArgs } from './start_options';

describe('the npm start banner', () => {
  it('with --lan says the server listens on every interface, and where a phone finds it', () => {
    const banner = startBanner(parseStartArgs(['--lan'], {}), {
      localServerUrl: 'http://127.0.0.1:8787',
      appServerUrl: 'http://192.168.1.20:8787',
      webUrl: 'http://localhost:8081',
      serverHost: '0.0.0.0',
      lanAddress: '192.168.1.20',
    });
    expect(banner).toMatch(/Korvel server: {2}every network interface \(0\.0\.0\.0\), port 8787/);
    // The label matters here: the "App talks to" line holds the same URL, so matching the URL
    // alone would pass even if the listening addresses were missing.
    expect(banner).toMatch(/on your network: http:\/\/192\.168\.1\.20:8787/);
    expect(banner).not.toMatch(/Korvel server: +http:\/\/127\.0\.0\.1/);
  });

  it('without --lan names the loopback address it listens on', () => {
    const banner = startBanner(parseStartArgs([], {}), {
      localServerUrl: 'http://127.0.0.1:8787',
      appServerUrl: 'http://127.0.0.1:8787',
      webUrl: 'http://localhost:8081',
      serverHost: '127.0.0.1',
    });
    expect(banner).toMatch(/Korvel server: {2}http:\/\/127\.0\.0\.1:8787 {2}\(development mode/);
    expect(banner).not.toMatch(/every network interface/);
  });
});

describe('the npm run start:firebase banner', () => {
  // Leaves out the storage fields, which each test adds: a storagePort when Storage runs, a
  // storageUnavailable reason when it does not.
  const endpoints = { host: '127.0.0.1', projectId: 'demo-korvel', firestorePort: 8080, authPort: 9099 };

  it('says where the app, the emulators and the SMS codes are', () => {
    const banner = firebaseStartBanner({ ...endpoints, storagePort: 9199 }, 'http://localhost:8081');
    expect(banner).toMatch(/Web app: +http:\/\/localhost:8081/);
    expect(banner).toMatch(/Firestore 127\.0\.0\.1:8080 \(firestore\.rules loaded\), Auth 127\.0\.0\.1:9099/);
    expect(banner).toMatch(/Storage 127\.0\.0\.1:9199 \(storage\.rules loaded\)/);
    expect(banner).toContain('http://127.0.0.1:9099/emulator/v1/projects/demo-korvel/verificationCodes');
  });

  // With storagePort undefined the banner takes its other branch and puts the given reason in
  // brackets.
  it('says why pictures cannot be uploaded when the Storage emulator did not start', () => {
    const banner = firebaseStartBanner({ ...endpoints, storageUnavailable: 'needs Java 21' }, 'http://localhost:8081');
    expect(banner).toMatch(/Storage not running \(needs Java 21\): picture uploads fail/);
  });
});
