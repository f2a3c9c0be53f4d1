/*
 * Runs the control server and its client functions against each other over real loopback HTTP,
 * with a fake server that only records the steps it is asked for, in order.
 */
import { afterEach, describe, expect, it } from 'vitest';

import { controlServer, refuseWritesTo, serveServerControl, type RestartableServer } from './server_control';

let close: (() => Promise<void>) | null = null;
afterEach(async () => {
  await close?.();
  close = null;
});

describe("the journeys' server control", () => {
  it('stops, starts and switches the refusal of one collection on and off; anything else is refused', async () => {
    const steps: string[] = [];
    const server: RestartableServer = {
      stop: async () => void steps.push('stop'),
      start: async () => void steps.push('start'),
      refuseWrites: (collection) => void steps.push(`refuse ${collection}`),
    };
    const control = await serveServerControl(server);
    close = control.close;
    const env = { ...process.env, KORVEL_E2E_CONTROL_URL: control.url };
    await controlServer('stop', env);
    await refuseWritesTo('chat_messages', env);
    await controlServer('start', env);
    await refuseWritesTo(null, env);
    expect(steps).toEqual(['stop', 'refuse chat_messages', 'start', 'refuse null']);

    // An empty name, a still encoded %2F and a second slash all fail the collection name pattern;
    // /restart is no step.
    for (const url of ['/refuse/', '/refuse/chat%2Fmessages', '/refuse/a/b', '/restart']) {
      expect((await fetch(`${control.url}${url}`, { method: 'POST' })).status, url).toBe(404);
    }
    // Without a method fetch sends a GET; the count of four shows that no refused request ran a
    // step.
    expect((await fetch(`${control.url}/stop`)).status).toBe(404);
    expect(steps).toHaveLength(4);
  });
});
