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

/** Runs `rounds`, traced when the run records a trace. */
export async function traceChatRounds(
  context: AppBenchContext,
  sender: Page,
  receiver: Page,
  rounds: (round: TracedRound) => Promise<void>,
): Promise<void> {
  if (!context.trace) return rounds(noRound);
  const { dir, distDir } = context.trace;
  mkdirSync(dir, { recursive: true });
  const file = path.join(dir, 'chat_round_trip.trace.json');
  const pages = [
    ['sender', sender],
    ['receiver', receiver],
  ] as const;
  const renders = new Map<string, PageRenders>(pages.map(([name]) => [name, { commits: 0, rendered: 0, byType: new Map() }]));
  let messages = 0;
  await context.browser.startTracing(sender, { path: file, categories: TRACE_CATEGORIES });
  try {
    await rounds({
      async beforePress() {
        for (const [, page] of pages) await takeRenderCount(page);
      },
      async afterSeen() {
        messages += 1;
        for (const [name, page] of pages) {
          const count = await takeRenderCount(page);
          const into = renders.get(name)!;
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
  for (const [name, r] of renders) {
    const n = Math.max(1, messages);
    lines.push(`${name}: per message ${(r.commits / n).toFixed(1)} React commits, ${(r.rendered / n).toFixed(1)} components rendered, until the bubble's frame:`);
    for (const [source, count] of [...r.byType].sort((a, b) => b[1] - a[1]).slice(0, 25))
      lines.push(`  ${(count / n).toFixed(1).padStart(6)}  ${names.get(source) ?? source.slice(0, 40)}`);
  }
  writeFileSync(path.join(dir, 'chat_round_trip.breakdown.txt'), `${lines.join('\n')}\n`);
  for (const line of lines) context.say(`app: trace: ${line}`);
}
