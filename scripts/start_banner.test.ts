import { describe, expect, it } from 'vitest';

import { startBanner } from './start_banner';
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
