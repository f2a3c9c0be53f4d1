// Where an opening's time goes, in order: with KORVEL_BENCH_TRACE_DIR set, every page of the app
// bench records, on the page's own clock, the WebSocket frames it sends and gets (op and target,
// shortened), React's commits (the render counter's marks, chat_trace.ts), long tasks, the
// scripts and fonts it loads, and the press. The open measures write each round's timeline from
// the press (or the navigation) to the frame they wait for, so the round trips an opening waits
// for, one after the other or side by side, can be read off.
import { appendFileSync, mkdirSync } from 'node:fs';
import path from 'node:path';

import type { BrowserContext, Page } from 'playwright-core';

// Kept as text: the page runs it as written. The app's socket is wrapped before any app code runs.
const TIMELINE_SOURCE = `(function () {
  var log = [];
  window.__openTimeline = log;
  function add(kind, text) { log.push({ t: performance.now(), kind: kind, text: text }); }
  function brief(data) { return typeof data === 'string' ? data.slice(0, 140) : '(binary)'; }
  var Native = window.WebSocket;
  function Traced(url, protocols) {
    var socket = protocols === undefined ? new Native(url) : new Native(url, protocols);
    add('socket', 'connecting');
    socket.addEventListener('open', function () { add('socket', 'open'); });
    socket.addEventListener('message', function (event) {
      // Handled after the app's own listener: the frame's arrival is the event's time stamp.
      log.push({ t: event.timeStamp, kind: 'got', text: brief(event.data) + ' (handled by ' + (performance.now() - event.timeStamp).toFixed(1) + ' ms)' });
    });
    var send = socket.send;
    socket.send = function (data) { add('sent', brief(data)); return send.call(this, data); };
    return socket;
  }
  Traced.prototype = Native.prototype;
  ['CONNECTING', 'OPEN', 'CLOSING', 'CLOSED'].forEach(function (k) { Traced[k] = Native[k]; });
  window.WebSocket = Traced;
  document.addEventListener('pointerdown', function () { add('press', ''); }, true);
  try {
    new PerformanceObserver(function (list) {
      list.getEntries().forEach(function (e) { log.push({ t: e.startTime, kind: 'long task', text: e.duration.toFixed(1) + ' ms' }); });
    }).observe({ type: 'longtask', buffered: true });
  } catch (e) {}
})()`;

export async function installOpenTimeline(context: BrowserContext): Promise<void> {
  await context.addInitScript(TIMELINE_SOURCE);
}

interface Entry {
  readonly t: number;
  readonly kind: string;
  readonly text: string;
}

/**
 * The page's timeline since the press (since the navigation when `fromNavigation`) until now: the
 * log with the commits, the probe's marks and the loads in it, in order; the log starts afresh.
 */
export async function takeOpenTimeline(page: Page, fromNavigation = false): Promise<Entry[]> {
  return page.evaluate((fromNavigation) => {
    const log = ((window as unknown as { __openTimeline?: Entry[] }).__openTimeline ?? []).splice(0);
    const start = fromNavigation ? 0 : (log.findLast((e) => e.kind === 'press')?.t ?? 0);
    const marks = performance
      .getEntriesByType('mark')
      .filter((m) => m.name.startsWith('korvel-'))
      .map((m) => {
        const commit = /^korvel-commit:(\d+)$/.exec(m.name);
        return commit
          ? { t: m.startTime, kind: 'commit', text: `${commit[1]} components` }
          : { t: m.startTime, kind: 'mark', text: m.name };
      });
    const loads = (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
      .filter((r) => /\.(js|ttf|woff2?)(\?|$)/.test(r.name))
      .map((r) => ({
        t: r.responseEnd,
        kind: 'loaded',
        text: `${r.name.split('/').pop()} (${r.transferSize} B, ${(r.responseEnd - r.startTime).toFixed(0)} ms)`,
      }));
    const navigation = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined;
    const pageEvents =
      fromNavigation && navigation
        ? [
            { t: navigation.responseEnd, kind: 'page', text: 'html loaded' },
            { t: navigation.domContentLoadedEventEnd, kind: 'page', text: 'DOMContentLoaded' },
          ]
        : [];
    performance.clearMarks();
    performance.clearResourceTimings();
    return [...log, ...marks, ...loads, ...pageEvents]
      .filter((e) => e.t >= start - 0.5)
      .sort((a, b) => a.t - b.t)
      .map((e) => ({ ...e, t: e.t - start }));
  }, fromNavigation);
}

/** Appends one round's timeline to `<trace dir>/<name>.timeline.txt`. */
export function writeOpenTimeline(dir: string, name: string, round: number, entries: readonly Entry[]): void {
  mkdirSync(dir, { recursive: true });
  const lines = [`round ${round}:`, ...entries.map((e) => `  ${e.t.toFixed(1).padStart(8)} ms  ${e.kind.padEnd(9)} ${e.text}`)];
  appendFileSync(path.join(dir, `${name}.timeline.txt`), `${lines.join('\n')}\n`);
}
