// Reads a Chromium performance trace of the chat round trip (chat_trace.ts) and says where each
// message's time went on each page: the renderer's main thread between the press and the frame
// after the bubble (and over the whole round, up to the next press), split into the JS of each
// part of the app (V8's samples, mapped through the export's source maps to their files), style,
// layout, paint and garbage collection, with what was left idle.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';

import { originalPositionFor, TraceMap } from '@jridgewell/trace-mapping';

export interface TraceEvent {
  readonly name: string;
  readonly cat?: string;
  readonly ph: string;
  readonly ts: number;
  readonly dur?: number;
  readonly pid: number;
  readonly tid: number;
  readonly id?: string;
  readonly args?: Record<string, unknown>;
}

interface CallFrame {
  readonly functionName: string;
  readonly url: string;
  readonly lineNumber: number;
  readonly columnNumber: number;
}

interface ProfileNode {
  readonly id: number;
  readonly callFrame: CallFrame;
  readonly parent?: number;
}

/** Which part of the app a source file belongs to; the first match wins. */
const PARTS: readonly (readonly [string, RegExp])[] = [
  ['socket, decoding', /src\/backend\/local\/(server_connection|wire_values|wire_snapshots|http_json)\.ts$/],
  ['pending-write overlay, outbox', /src\/backend\/local\/(pending_writes|outbox|device_outbox\w*)\.ts$/],
  ['snapshot building', /src\/backend\/(local\/|database|document_evaluation|schema\/)/],
  ['chat page, manager', /src\/(mirelo\/chat|chat_page)\//],
  ['other app code', /(^|\/)src\//],
  ['rxjs', /node_modules\/rxjs\//],
  ['React', /node_modules\/(react|react-dom|scheduler)\//],
  ['chat view (gifted-chat)', /node_modules\/react-native-gifted-chat\//],
  ['react-native-web', /node_modules\/react-native-web\//],
  ['other libraries', /node_modules\//],
];

/** Renderer tasks that are not JS, by their trace names. */
const ENGINE_PARTS: Readonly<Record<string, string>> = {
  UpdateLayoutTree: 'style',
  Layout: 'layout',
  PrePaint: 'paint',
  Paint: 'paint',
  Layerize: 'paint',
  UpdateLayer: 'paint',
  Commit: 'paint',
  HitTest: 'hit testing',
  MinorGC: 'garbage collection',
  MajorGC: 'garbage collection',
};

export class SourceMaps {
  private readonly maps = new Map<string, TraceMap | null>();
  private readonly texts = new Map<string, string>();

  constructor(private readonly distDir: string) {}

  private file(url: string): string | null {
    if (!/^https?:/.test(url)) return null;
    const file = path.join(this.distDir, decodeURIComponent(new URL(url).pathname));
    return file.startsWith(this.distDir) && existsSync(file) ? file : null;
  }

  map(url: string): TraceMap | null {
    if (!this.maps.has(url)) {
      const file = this.file(url);
      this.maps.set(url, file && existsSync(`${file}.map`) ? new TraceMap(readFileSync(`${file}.map`, 'utf8')) : null);
    }
    return this.maps.get(url) ?? null;
  }

  /** The original file (and name) of a place in a served script; null when it has no map. */
  original(url: string, line: number, column: number): { source: string; line: number; name: string | null } | null {
    const map = this.map(url);
    // A place outside the mapped script (another document's script under the same address) has none.
    if (!map || line < 0) return null;
    let position: ReturnType<typeof originalPositionFor>;
    try {
      position = originalPositionFor(map, { line: line + 1, column });
    } catch {
      return null;
    }
    return position.source ? { source: position.source, line: position.line ?? 0, name: position.name } : null;
  }

  /** Where in the served scripts a function's source text starts, as original file, line and name. */
  locate(functionText: string): string {
    for (const url of this.maps.keys()) {
      const file = this.file(url);
      if (!file) continue;
      let text = this.texts.get(file);
      if (text === undefined) {
        text = readFileSync(file, 'utf8');
        this.texts.set(file, text);
      }
      const at = text.indexOf(functionText);
      if (at < 0) continue;
      const before = text.slice(0, at);
      const line = before.split('\n').length - 1;
      const column = at - (before.lastIndexOf('\n') + 1);
      // `function name(`: the name is what the map names.
      const nameAt = /^function\s+/.exec(functionText)?.[0].length ?? 0;
      const original = this.original(url, line, column + nameAt);
      if (original) return `${original.name ?? '(anonymous)'} ${shortSource(original.source)}:${original.line}`;
    }
    return functionText.slice(0, 40);
  }
}

export function shortSource(source: string): string {
  const i = source.lastIndexOf('node_modules/');
  if (i >= 0) return source.slice(i + 'node_modules/'.length);
  const s = source.lastIndexOf('src/');
  return s >= 0 ? source.slice(s) : path.basename(source);
}

/** Names the part of the app a mapped source file belongs to. */
export type SourcePart = (source: string) => string;

/** The chat's parts of the app, from PARTS. */
const chatPart: SourcePart = (source) => PARTS.find(([, pattern]) => pattern.test(source))?.[0] ?? 'other libraries';

function partOf(source: string | null, frame: CallFrame, sourcePart: SourcePart): string {
  if (frame.functionName === '(garbage collector)') return 'garbage collection';
  if (frame.functionName === '(program)') return 'engine (not JS)';
  if (frame.functionName === '(idle)') return 'idle';
  if (!source) return frame.url ? 'scripts without a map (the probe)' : 'native functions';
  return sourcePart(source);
}

export interface Sample {
  readonly ts: number;
  readonly ms: number;
  readonly part: string;
  /** The original file of the sampled function (or its part, for engine and native samples). */
  readonly file: string;
}

/** V8's samples of one renderer's main thread, each with its part and its share of time. */
export function samplesOf(
  events: readonly TraceEvent[],
  pid: number,
  tid: number,
  maps: SourceMaps,
  sourcePart: SourcePart = chatPart,
): Sample[] {
  const profiles = new Map<string, { start: number; nodes: Map<number, ProfileNode>; raw: { node: number; delta: number }[] }>();
  for (const event of events) {
    // The chunks come from the profiler's own thread; the main thread's profile is the one started on it.
    if (event.pid !== pid || !event.id || (event.name === 'Profile' && event.tid !== tid)) continue;
    const data = event.args?.data as Record<string, unknown> | undefined;
    if (event.name === 'Profile') {
      profiles.set(event.id, { start: Number(data?.startTime ?? event.ts), nodes: new Map(), raw: [] });
    } else if (event.name === 'ProfileChunk') {
      const profile = profiles.get(event.id);
      if (!profile || !data) continue;
      const cpuProfile = data.cpuProfile as { nodes?: ProfileNode[]; samples?: number[] } | undefined;
      for (const node of cpuProfile?.nodes ?? []) profile.nodes.set(node.id, node);
      const deltas = (data.timeDeltas as number[] | undefined) ?? [];
      (cpuProfile?.samples ?? []).forEach((node, i) => profile.raw.push({ node, delta: deltas[i] ?? 0 }));
    }
  }
  const samples: Sample[] = [];
  for (const profile of profiles.values()) {
    // Node ids are the profile's own: each document of the page has a profile of its own.
    const parts = new Map<number, { part: string; file: string }>();
    let ts = profile.start;
    const times = profile.raw.map(({ delta }) => (ts += delta));
    profile.raw.forEach(({ node }, i) => {
      let place = parts.get(node);
      if (place === undefined) {
        const frame = profile.nodes.get(node)?.callFrame ?? { functionName: '(unknown)', url: '', lineNumber: 0, columnNumber: 0 };
        const original = frame.url ? maps.original(frame.url, frame.lineNumber, frame.columnNumber) : null;
        const part = partOf(original?.source ?? null, frame, sourcePart);
        place = { part, file: original ? shortSource(original.source) : `${part}: ${frame.functionName}` };
        parts.set(node, place);
      }
      // A sample stands for the time until the next one.
      const next = times[i + 1] ?? times[i];
      samples.push({ ts: times[i], ms: (next - times[i]) / 1000, ...place });
    });
  }
  return samples;
}

function overlap(start: number, end: number, from: number, to: number): number {
  return Math.max(0, Math.min(end, to) - Math.max(start, from));
}

export interface PageBreakdown {
  readonly page: string;
  readonly window: string;
  readonly messages: number;
  /** Mean per message, in milliseconds. */
  readonly wall_ms: number;
  readonly busy_ms: number;
  /** React commits and the components they rendered, per message. */
  readonly commits: number;
  readonly components: number;
  readonly parts: Readonly<Record<string, number>>;
  /** The JS files that took the most, per message. */
  readonly files: Readonly<Record<string, number>>;
}

/** The main thread's time in each window, averaged over the windows. */
export function breakdown(
  events: readonly TraceEvent[],
  samples: readonly Sample[],
  pid: number,
  tid: number,
  windows: readonly (readonly [number, number])[],
): Omit<PageBreakdown, 'page' | 'window'> {
  const parts = new Map<string, number>();
  const files = new Map<string, number>();
  const add = (part: string, ms: number) => parts.set(part, (parts.get(part) ?? 0) + ms);
  let wall = 0;
  let busy = 0;
  let commits = 0;
  let components = 0;
  const own = events.filter((e) => e.pid === pid && e.tid === tid && e.ph === 'X' && e.dur !== undefined);
  const commitMarks = events.filter((e) => e.pid === pid && e.name.startsWith('korvel-commit:'));
  for (const [from, to] of windows) {
    wall += (to - from) / 1000;
    for (const mark of commitMarks) {
      if (mark.ts < from || mark.ts >= to) continue;
      commits += 1;
      components += Number(mark.name.slice('korvel-commit:'.length));
    }
    for (const event of own) {
      const ms = overlap(event.ts, event.ts + event.dur!, from, to) / 1000;
      if (ms === 0) continue;
      if (event.name === 'ThreadControllerImpl::RunTask') busy += ms;
      const part = ENGINE_PARTS[event.name];
      if (part) add(part, ms);
    }
    for (const sample of samples) {
      if (sample.ts < from || sample.ts >= to) continue;
      // Style, layout and paint run inside "(program)" and GC samples; those are counted from the tasks.
      if (sample.part === 'idle' || sample.part === 'engine (not JS)' || sample.part === 'garbage collection') continue;
      add(`JS: ${sample.part}`, sample.ms);
      files.set(sample.file, (files.get(sample.file) ?? 0) + sample.ms);
    }
  }
  const n = Math.max(1, windows.length);
  const mean = (map: Map<string, number>, top = Infinity) =>
    Object.fromEntries([...map].sort((a, b) => b[1] - a[1]).slice(0, top).map(([key, ms]) => [key, ms / n]));
  return {
    messages: windows.length,
    wall_ms: wall / n,
    busy_ms: busy / n,
    commits: commits / n,
    components: components / n,
    parts: mean(parts),
    files: mean(files, 15),
  };
}

export function mainThreads(events: readonly TraceEvent[]): Map<number, number> {
  const threads = new Map<number, number>();
  for (const event of events)
    if (event.ph === 'M' && event.name === 'thread_name' && (event.args?.name as string) === 'CrRendererMain')
      threads.set(event.pid, event.tid);
  return threads;
}

export function marks(events: readonly TraceEvent[], name: string): TraceEvent[] {
  return events.filter((e) => e.name === name && (e.cat ?? '').includes('blink.user_timing')).sort((a, b) => a.ts - b.ts);
}

/**
 * The breakdown of a traced chat round trip: `press` marks come from the sender's page, `seen`
 * marks from both (the sender's own bubble, the receiver's bubble), one of each per message.
 */
export function chatTraceBreakdown(trace: { traceEvents: TraceEvent[] }, distDir: string): PageBreakdown[] {
  const events = trace.traceEvents;
  const maps = new SourceMaps(path.resolve(distDir));
  const threads = mainThreads(events);
  const presses = marks(events, 'korvel-press');
  if (presses.length === 0) throw new Error('The trace holds no press marks');
  const senderPid = presses[0].pid;
  const seen = marks(events, 'korvel-seen');
  const receiverPid = seen.find((e) => e.pid !== senderPid)?.pid;
  const rows: PageBreakdown[] = [];
  for (const [page, pid] of [
    ['sender', senderPid],
    ['receiver', receiverPid],
  ] as const) {
    if (pid === undefined) continue;
    const tid = threads.get(pid);
    if (tid === undefined) continue;
    const samples = samplesOf(events, pid, tid, maps);
    const seenHere = seen.filter((e) => e.pid === pid);
    const untilBubble = presses.map((press, i) => [press.ts, seenHere[i]?.ts ?? press.ts] as const);
    const wholeRound = presses.map((press, i) => [press.ts, presses[i + 1]?.ts ?? seenHere[i]?.ts ?? press.ts] as const);
    rows.push({ page, window: 'press to bubble frame', ...breakdown(events, samples, pid, tid, untilBubble) });
    if (page === 'sender') {
      // The click's own handler: the send, and React's render of what it changed.
      const clicks = events.filter(
        (e) => e.pid === pid && e.name === 'EventDispatch' && (e.args?.data as { type?: string } | undefined)?.type === 'click',
      );
      const handlers = presses.flatMap((press, i) => {
        const click = clicks.find((e) => e.ts >= press.ts && e.ts < (presses[i + 1]?.ts ?? Infinity));
        return click ? [[click.ts, click.ts + (click.dur ?? 0)] as const] : [];
      });
      rows.push({ page, window: 'the click handler', ...breakdown(events, samples, pid, tid, handlers) });
    }
    rows.push({ page, window: 'whole round', ...breakdown(events, samples, pid, tid, wholeRound) });
  }
  return rows;
}

/** Component source texts, as the render counter gives them, named by the export's source maps. */
export function nameComponents(distDir: string, trace: { traceEvents: TraceEvent[] }, sources: Iterable<string>): Map<string, string> {
  const maps = new SourceMaps(path.resolve(distDir));
  for (const event of trace.traceEvents) {
    const frames = ((event.args?.data as { cpuProfile?: { nodes?: ProfileNode[] } } | undefined)?.cpuProfile?.nodes ?? []);
    for (const node of frames) if (node.callFrame.url) maps.map(node.callFrame.url);
  }
  return new Map([...sources].map((source) => [source, maps.locate(source)]));
}

export function formatBreakdown(rows: readonly PageBreakdown[]): string[] {
  const lines: string[] = [];
  for (const row of rows) {
    lines.push(
      `${row.page}, ${row.window}: ${row.messages} messages; per message ${row.wall_ms.toFixed(1)} ms wall, main thread busy ${row.busy_ms.toFixed(1)} ms, ${row.commits.toFixed(1)} React commits rendering ${row.components.toFixed(0)} components`,
    );
    for (const [part, ms] of Object.entries(row.parts)) lines.push(`  ${ms.toFixed(2).padStart(7)} ms  ${part}`);
    lines.push('  the JS files that took the most:');
    for (const [file, ms] of Object.entries(row.files)) lines.push(`    ${ms.toFixed(2).padStart(7)} ms  ${file}`);
  }
  return lines;
}
