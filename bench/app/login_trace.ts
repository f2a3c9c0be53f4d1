// Where the time to the first login screen goes. A small probe in every page of the login measure
// marks, on the page's own clock (0 = navigation), when the splash and the phone field reach the
// screen and when the signed-out hold-back's timer is set and fires (the one timer of its length;
// the app's sign-in stream sets it through the page's setTimeout/setInterval). With
// KORVEL_BENCH_TRACE_DIR set, one more fresh start is traced (Chromium's performance trace with
// V8's samples, mapped through the export's source maps) and split into its steps: the document,
// each script's download and evaluation, the start-up work until the hold-back's timer is set,
// the hold-back, and the login screen's drawing after it.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import type { Page } from 'playwright-core';

import type { AppBenchContext } from './app_measure';
import { PHONE_FIELD_LABEL, waitForPhoneField } from './app_measure';
import { TRACE_CATEGORIES } from './chat_trace';
import {
  breakdown,
  mainThreads,
  SourceMaps,
  samplesOf,
  shortSource,
  type PageBreakdown,
  type SourcePart,
  type TraceEvent,
} from './trace_breakdown';

const MARK = 'korvel-login:';

/** The probe, as the page runs it: marks on the page's clock, nothing the app reads. */
export function loginProbeSource(holdBackMs: number): string {
  return `(function () {
  var HOLD_BACK = ${JSON.stringify(holdBackMs)}, LABEL = ${JSON.stringify(PHONE_FIELD_LABEL)}, PREFIX = ${JSON.stringify(MARK)};
  var seen = {};
  function mark(name) { if (!seen[name]) { seen[name] = true; performance.mark(PREFIX + name); } }
  ['setTimeout', 'setInterval'].forEach(function (kind) {
    var original = window[kind];
    window[kind] = function (callback, ms) {
      if (ms === HOLD_BACK && typeof callback === 'function') {
        mark('hold-back set');
        var inner = callback;
        callback = function () { mark('hold-back fired'); return inner.apply(this, arguments); };
      }
      var args = Array.prototype.slice.call(arguments);
      args[0] = callback;
      return original.apply(this, args);
    };
  });
  function framed(name) { mark(name + ' in the DOM'); requestAnimationFrame(function () { mark(name + ' frame'); }); }
  // The field counts as shown as the measure sees it: its label laid out with a size, not hidden.
  function labelShown() {
    var walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (var node = walker.nextNode(); node; node = walker.nextNode()) {
      if (node.nodeValue !== LABEL) continue;
      var element = node.parentElement, box = element.getBoundingClientRect();
      if (box.width > 0 && box.height > 0 && element.checkVisibility({ visibilityProperty: true })) return true;
    }
    return false;
  }
  function watchShown() {
    if (labelShown()) framed('phone field shown');
    else requestAnimationFrame(watchShown);
  }
  var observer = new MutationObserver(function () {
    if (!seen['splash in the DOM'] && document.querySelector('[data-testid="splash"]')) framed('splash');
    if (!seen['phone field in the DOM'] && document.body && document.body.textContent.indexOf(LABEL) >= 0) {
      framed('phone field');
      observer.disconnect();
      watchShown();
    }
  });
  observer.observe(document, { childList: true, subtree: true, characterData: true });
})()`;
}

/** The probe's marks of one start, in ms from navigation. */
export type LoginMarks = Readonly<Record<string, number>>;

export async function readLoginMarks(page: Page): Promise<LoginMarks> {
  // The phone field's frame mark follows the field by one frame.
  await page.waitForFunction((name) => performance.getEntriesByName(name).length > 0, `${MARK}phone field shown frame`);
  return page.evaluate((prefix) => {
    const marks: Record<string, number> = {};
    for (const entry of performance.getEntriesByType('mark'))
      if (entry.name.startsWith(prefix)) marks[entry.name.slice(prefix.length)] = entry.startTime;
    // The first script is the document's own (deferred) one: it has run when the document's
    // DOMContentLoaded starts.
    const [document] = performance.getEntriesByType('navigation') as PerformanceNavigationTiming[];
    const script = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).find(
      (entry) => entry.initiatorType === 'script',
    );
    if (document) marks['document in'] = document.responseEnd;
    if (script) marks['first script in'] = script.responseEnd;
    // Metro's bundle notes on Date.now()'s clock when it starts running.
    const bundleStart = (globalThis as { __BUNDLE_START_TIME__?: number }).__BUNDLE_START_TIME__;
    if (typeof bundleStart === 'number') marks['first script starts'] = bundleStart - performance.timeOrigin;
    if (document) marks['first script run'] = document.domContentLoadedEventStart;
    return marks;
  }, MARK);
}

/** Packages by name, the app's own code by its folder under src/. */
const packagePart: SourcePart = (source) => {
  const modules = source.lastIndexOf('node_modules/');
  if (modules >= 0) {
    const [scope, name] = source.slice(modules + 'node_modules/'.length).split('/');
    return scope.startsWith('@') ? `${scope}/${name}` : scope;
  }
  const src = source.lastIndexOf('src/');
  if (src >= 0) return `app: ${source.slice(src).split('/').slice(0, 2).join('/')}`;
  return shortSource(source);
};

function dataOf(event: TraceEvent): Record<string, unknown> {
  return (event.args?.data as Record<string, unknown> | undefined) ?? {};
}

interface Step {
  readonly name: string;
  readonly from: number;
  readonly to: number;
}

/**
 * The steps of a traced start, from the page's navigation to the phone field's frame, each with
 * the main thread's work in it; and the network's milestones.
 */
export function loginTraceBreakdown(trace: { traceEvents: TraceEvent[] }, distDir: string): string[] {
  const events = trace.traceEvents;
  const navigation = events
    .filter((e) => e.name === 'navigationStart' && /^https?:/.test(String(dataOf(e).documentLoaderURL ?? '')))
    .sort((a, b) => a.ts - b.ts)
    .pop();
  if (!navigation) throw new Error('The trace holds no navigation of the app');
  const { pid } = navigation;
  const tid = mainThreads(events).get(pid);
  if (tid === undefined) throw new Error("The trace holds no main thread of the app's page");
  const t0 = navigation.ts;
  const ms = (ts: number) => (ts - t0) / 1000;
  const at = (ts: number) => `${ms(ts).toFixed(1).padStart(7)} ms`;
  const lines: string[] = [];

  // The network: each request's start, answer and end.
  const requests = new Map<string, { url: string; sent: number; answered?: number; finished?: number; bytes?: number }>();
  for (const event of events.filter((e) => e.ts >= t0).sort((a, b) => a.ts - b.ts)) {
    const data = dataOf(event);
    const id = String(data.requestId ?? '');
    if (event.name === 'ResourceSendRequest' && !requests.has(id))
      requests.set(id, { url: String(data.url), sent: event.ts });
    const request = requests.get(id);
    if (!request) continue;
    if (event.name === 'ResourceReceiveResponse') request.answered ??= event.ts;
    if (event.name === 'ResourceFinish') {
      request.finished = event.ts;
      request.bytes = Number(data.encodedDataLength ?? 0);
    }
  }
  lines.push('requests (from navigation: sent, answered, finished; bytes on the wire):');
  for (const request of requests.values()) {
    const name = new URL(request.url).pathname.split('/').pop() || '/';
    const answered = request.answered === undefined ? '' : at(request.answered);
    const finished = request.finished === undefined ? '' : at(request.finished);
    lines.push(`  ${at(request.sent)} ${answered.padStart(10)} ${finished.padStart(10)} ${String(request.bytes ?? '').padStart(9)} B  ${name}`);
  }
  for (const event of events.filter((e) => e.pid === pid && /^WebSocket/.test(e.name) && e.ts >= t0))
    lines.push(`  ${at(event.ts)}  ${event.name}`);

  const own = events.filter((e) => e.pid === pid && e.tid === tid && e.ts >= t0);
  const evaluations = own.filter((e) => e.name === 'EvaluateScript' && e.dur !== undefined && /\.js/.test(String(dataOf(e).url ?? '')));
  const probe = new Map(
    events.filter((e) => e.pid === pid && e.name.startsWith(MARK)).map((e) => [e.name.slice(MARK.length), e.ts] as const),
  );
  lines.push('the page (from navigation):');
  const milestones: [string, number][] = [
    ...evaluations.flatMap((e): [string, number][] => {
      const file = String(dataOf(e).url).split('/').pop()!;
      return [
        [`${file} evaluation starts`, e.ts],
        [`${file} evaluation ends (${(e.dur! / 1000).toFixed(1)} ms)`, e.ts + e.dur!],
      ];
    }),
    ...probe,
  ];
  for (const [name, ts] of milestones.sort((a, b) => a[1] - b[1])) lines.push(`  ${at(ts)}  ${name}`);

  const firstEvaluation = evaluations[0]?.ts ?? t0;
  const lastEvaluationEnd = Math.max(firstEvaluation, ...evaluations.map((e) => e.ts + e.dur!));
  const holdBackSet = probe.get('hold-back set');
  const holdBackFired = probe.get('hold-back fired');
  const phoneFrame = probe.get('phone field frame');
  const steps: Step[] = [{ name: 'before the first script runs', from: t0, to: firstEvaluation }];
  for (const e of evaluations) steps.push({ name: `evaluation of ${String(dataOf(e).url).split('/').pop()}`, from: e.ts, to: e.ts + e.dur! });
  if (holdBackSet !== undefined) {
    // The pages' script may run before the hold-back or inside it: the start-up step follows the
    // last script run before the hold-back's timer was set.
    const startUpFrom = Math.max(
      firstEvaluation,
      ...evaluations.map((e) => e.ts + e.dur!).filter((end) => end <= holdBackSet),
    );
    steps.push({ name: 'start-up: after the scripts until the hold-back is set', from: startUpFrom, to: holdBackSet });
    if (holdBackFired !== undefined) steps.push({ name: 'the hold-back', from: holdBackSet, to: holdBackFired });
  }
  if (phoneFrame !== undefined)
    steps.push({ name: 'after the hold-back until the phone field frame', from: holdBackFired ?? lastEvaluationEnd, to: phoneFrame });

  const samples = samplesOf(events, pid, tid, new SourceMaps(path.resolve(distDir)), packagePart);
  const compiles = own.filter((e) => /^v8\.compile/.test(e.name) && e.dur !== undefined);
  for (const step of steps) {
    if (step.to <= step.from) continue;
    const row: Omit<PageBreakdown, 'page' | 'window'> = breakdown(events, samples, pid, tid, [[step.from, step.to]]);
    const compiled = compiles.reduce((sum, e) => sum + Math.max(0, Math.min(step.to, e.ts + e.dur!) - Math.max(step.from, e.ts)), 0) / 1000;
    lines.push(
      `${step.name}: ${at(step.from).trim()} to ${at(step.to).trim()}, ${row.wall_ms.toFixed(1)} ms wall, main thread busy ${row.busy_ms.toFixed(1)} ms (of it V8 compiling ${compiled.toFixed(1)} ms)`,
    );
    for (const [part, partMs] of Object.entries(row.parts).slice(0, 20)) lines.push(`  ${partMs.toFixed(2).padStart(7)} ms  ${part}`);
  }
  return lines;
}

/** One more fresh start, traced; its breakdown is written beside the trace and said. */
export async function traceLoginStart(context: AppBenchContext, holdBackMs: number): Promise<void> {
  if (!context.trace) return;
  const { dir, distDir } = context.trace;
  mkdirSync(dir, { recursive: true });
  const file = path.join(dir, 'login_interactive.trace.json');
  const phone = await context.newPhone();
  try {
    await phone.page.context().addInitScript(loginProbeSource(holdBackMs));
    await context.browser.startTracing(phone.page, { path: file, categories: TRACE_CATEGORIES });
    try {
      await phone.page.goto(context.appUrl);
      await waitForPhoneField(phone.page);
      await readLoginMarks(phone.page);
    } finally {
      await context.browser.stopTracing();
    }
  } finally {
    await phone.close();
  }
  const lines = loginTraceBreakdown(JSON.parse(readFileSync(file, 'utf8')) as { traceEvents: TraceEvent[] }, distDir);
  writeFileSync(path.join(dir, 'login_interactive.breakdown.txt'), `${lines.join('\n')}\n`);
  for (const line of lines) context.say(`app: trace: ${line}`);
}
