// Where a chat message's time goes in the exported app: with KORVEL_BENCH_TRACE_DIR=<folder> the
// app benchmark exports the web app with source maps, counts React's renders in every page (a
// stand-in for React's developer-tools hook, which the production build reports each commit to),
// and the chat round trip records a Chromium performance trace (the DevTools protocol's Tracing
// domain, with V8's sampling profiler) of its measured rounds. `trace_breakdown.ts` reads it.
// Tracing slows the pages down: the figures of a traced run are for the breakdown, not the table.
import type { BrowserContext, Page } from 'playwright-core';

export const TRACE_DIR_VARIABLE = 'KORVEL_BENCH_TRACE_DIR';

export function traceDir(env: NodeJS.ProcessEnv = process.env): string | undefined {
  return env[TRACE_DIR_VARIABLE] || undefined;
}

/** What the trace records: the renderer's tasks (script, style, layout, paint), user timing marks and the JS samples. */
export const TRACE_CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'disabled-by-default-devtools.timeline.frame',
  'toplevel',
  'v8.execute',
  'blink.user_timing',
  'disabled-by-default-v8.cpu_profiler',
];

// Counts, per commit, the components whose render function ran (React sets `PerformedWork`, bit 1,
// on such a fiber); a subtree whose first child is unchanged was not rendered at all and is not
// walked, as its fibers keep the flags of an older render. Each commit is also a user timing mark
// (`korvel-commit:<components rendered>`). Kept as text: the page runs it as written.
const RENDER_COUNTER_SOURCE = `(function () {
  var COMPONENT = { 0: true, 1: true, 11: true, 15: true };
  var counter = { commits: 0, rendered: 0, byType: new Map() };
  window.__renderCounter = counter;
  function visit(next, previous) {
    if (COMPONENT[next.tag] && (previous === null || (next.flags & 1) === 1)) {
      counter.rendered += 1;
      var type = next.type && (next.type.render || next.type);
      counter.byType.set(type, (counter.byType.get(type) || 0) + 1);
    }
    if (previous === null || next.child !== previous.child)
      for (var child = next.child; child; child = child.sibling) visit(child, child.alternate);
  }
  window.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    supportsFiber: true,
    renderers: new Map(),
    inject: function (renderer) { var id = this.renderers.size + 1; this.renderers.set(id, renderer); return id; },
    onCommitFiberRoot: function (id, root) {
      counter.commits += 1;
      var before = counter.rendered;
      var current = root.current;
      for (var child = current.child; child; child = child.sibling) visit(child, child.alternate);
      performance.mark('korvel-commit:' + (counter.rendered - before));
    },
    onCommitFiberUnmount: function () {},
    onPostCommitFiberRoot: function () {},
    checkDCE: function () {},
  };
})()`;

export async function installRenderCounter(context: BrowserContext): Promise<void> {
  await context.addInitScript(RENDER_COUNTER_SOURCE);
}

export interface RenderCount {
  readonly commits: number;
  readonly rendered: number;
  /** The start of each rendered component function's source text, with how often it rendered. */
  readonly byType: readonly { readonly source: string; readonly renders: number }[];
}

/** What the page rendered since the last reset, and starts counting afresh. */
export async function takeRenderCount(page: Page): Promise<RenderCount> {
  return page.evaluate(() => {
    type Counter = { commits: number; rendered: number; byType: Map<unknown, number> };
    const counter = (window as unknown as { __renderCounter?: Counter }).__renderCounter;
    if (!counter) return { commits: 0, rendered: 0, byType: [] };
    const byType = [...counter.byType].map(([type, renders]) => ({
      source: typeof type === 'function' ? Function.prototype.toString.call(type).slice(0, 160) : String(type),
      renders,
    }));
    const count = { commits: counter.commits, rendered: counter.rendered, byType };
    counter.commits = 0;
    counter.rendered = 0;
    counter.byType = new Map();
    return count;
  });
}

/** Adds `more` to `into`, component by component. */
export function addRenderCounts(into: Map<string, number>, more: RenderCount): void {
  for (const { source, renders } of more.byType) into.set(source, (into.get(source) ?? 0) + renders);
}
