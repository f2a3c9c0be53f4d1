// The traced chat rounds: when the run records a trace, the rounds run inside a Chromium
// performance trace, each page's React renders are counted per message, and the breakdown per
// message (trace_breakdown.ts) is written beside the trace and said on the progress lines.
import { readFileSync, writeFileSync, mkdirSync } from 'node:fs';
import path from 'node:path';

import type { Page } from 'playwright-core';

import type { AppBenchContext } from './app_measure';
import { addRenderCounts, takeRenderCount, TRACE_CATEGORIES } from './chat_trace';
import { chatTraceBreakdown, formatBreakdown, nameComponents, type TraceEvent } from './trace_breakdown';

export interface TracedRound {
  /** Just before the press: the render counts start afresh. */
  beforePress(): Promise<void>;
  /** Once both pages show the bubble: what each page rendered for it. */
  afterSeen(): Promise<void>;
}

interface PageRenders {
  commits: number;
  rendered: number;
  readonly byType: Map<string, number>;
}

const noRound: TracedRound = { beforePress: async () => {}, afterSeen: async () => {} };

/**
 * Runs `rounds`, traced when the run records a trace, into `<name>.trace.json` and
 * `<name>.breakdown.txt`. An opening has one page, which presses and shows: its `sender` rows.
 */
export async function traceChatRounds(
  context: AppBenchContext,
  sender: Page,
  receiver: Page | null,
  rounds: (round: TracedRound) => Promise<void>,
  name = 'chat_round_trip',
): Promise<void> {
  if (!context.trace) return rounds(noRound);
  const { dir, distDir } = context.trace;
  mkdirSync(dir, { recursive: true });
  const file = path.join(dir, `${name}.trace.json`);
  const pages: (readonly [string, Page])[] = [['sender', sender]];
  if (receiver) pages.push(['receiver', receiver]);
  const renders = new Map<string, PageRenders>(pages.map(([label]) => [label, { commits: 0, rendered: 0, byType: new Map() }]));
  let messages = 0;
  await context.browser.startTracing(sender, { path: file, categories: TRACE_CATEGORIES });
  try {
    await rounds({
      async beforePress() {
        for (const [, page] of pages) await takeRenderCount(page);
      },
      async afterSeen() {
        messages += 1;
        for (const [label, page] of pages) {
          const count = await takeRenderCount(page);
          const into = renders.get(label)!;
          into.commits += count.commits;
          into.rendered += count.rendered;
          addRenderCounts(into.byType, count);
        }
      },
    });
  } finally {
    await context.browser.stopTracing();
  }
  const trace = JSON.parse(readFileSync(file, 'utf8')) as { traceEvents: TraceEvent[] };
  const lines = formatBreakdown(chatTraceBreakdown(trace, distDir));
  const names = nameComponents(distDir, trace, [...renders.values()].flatMap((r) => [...r.byType.keys()]));
  for (const [page, r] of renders) {
    const n = Math.max(1, messages);
    lines.push(`${page}: per message ${(r.commits / n).toFixed(1)} React commits, ${(r.rendered / n).toFixed(1)} components rendered, until the bubble's frame:`);
    for (const [source, count] of [...r.byType].sort((a, b) => b[1] - a[1]).slice(0, 25))
      lines.push(`  ${(count / n).toFixed(1).padStart(6)}  ${names.get(source) ?? source.slice(0, 40)}`);
  }
  writeFileSync(path.join(dir, `${name}.breakdown.txt`), `${lines.join('\n')}\n`);
  for (const line of lines) context.say(`app: trace: ${line}`);
}
