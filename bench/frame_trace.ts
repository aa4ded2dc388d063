// Main-thread figures of a page while it animates: React commits counted through
// the hook React DOM reports every commit to, and work per animation frame read
// from a Chrome trace taken over the DevTools protocol.
import type { BrowserContext, CDPSession, Page } from 'playwright-core';

/** A trace event as Chrome writes it (only the fields read here). */
export interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  args?: { name?: string };
}

// Installed before the app loads: React DOM hands each commit to this hook.
const COMMIT_HOOK = `(() => {
  window.__benchCommits = 0;
  window.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    supportsFiber: true,
    isDisabled: false,
    renderers: new Map(),
    inject() { return 1; },
    checkDCE() {},
    onScheduleFiberRoot() {},
    onCommitFiberRoot() { window.__benchCommits += 1; },
    onCommitFiberUnmount() {},
    onPostCommitFiberRoot() {},
  };
})()`;

export async function countReactCommits(context: BrowserContext): Promise<void> {
  await context.addInitScript(COMMIT_HOOK);
}

export function reactCommits(page: Page): Promise<number> {
  return page.evaluate('window.__benchCommits ?? 0') as Promise<number>;
}

const CATEGORIES = ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'toplevel', 'v8.execute'];

/** Starts a trace; the returned function ends it and gives its events. */
export async function startTrace(cdp: CDPSession): Promise<() => Promise<TraceEvent[]>> {
  const events: TraceEvent[] = [];
  const onData = (e: { value: object[] }) => {
    events.push(...(e.value as TraceEvent[]));
  };
  cdp.on('Tracing.dataCollected', onData);
  await cdp.send('Tracing.start', {
    traceConfig: { includedCategories: CATEGORIES },
    transferMode: 'ReportEvents',
  });
  return async () => {
    const done = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
    await cdp.send('Tracing.end');
    await done;
    cdp.off('Tracing.dataCollected', onData);
    return events;
  };
}

const SCRIPTING = new Set([
  'FireAnimationFrame',
  'FunctionCall',
  'TimerFire',
  'EventDispatch',
  'RunMicrotasks',
  'EvaluateScript',
  'v8.callFunction',
  'V8.Execute',
]);

/** Total length of the union of [start, end) intervals, in the trace's microseconds. */
function coveredUs(spans: [number, number][]): number {
  spans.sort((a, b) => a[0] - b[0]);
  let total = 0;
  let end = Number.NEGATIVE_INFINITY;
  for (const [s, e] of spans) {
    if (e <= end) continue;
    total += e - Math.max(s, end);
    end = e;
  }
  return total;
}

export interface FrameWork {
  /** Per animation frame, ms of main-thread tasks (everything the thread ran). */
  work: number[];
  /** Per animation frame, ms of script run on the main thread. */
  scripting: number[];
}

/**
 * Splits the renderer main thread's time at each animation-frame callback and
 * sums, for each frame, the tasks and the script that ran until the next one.
 */
export function workPerFrame(events: readonly TraceEvent[]): FrameWork {
  const mains = events.filter(
    (e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain',
  );
  const isMain = (e: TraceEvent, m: TraceEvent) => e.pid === m.pid && e.tid === m.tid;
  const isTask = (e: TraceEvent) => e.name === 'RunTask' || e.name === 'ThreadControllerImpl::RunTask';
  let best: { main: TraceEvent; frames: number[]; onMain: TraceEvent[] } | null = null;
  for (const main of mains) {
    const onMain = events.filter((e) => e.ph === 'X' && e.dur !== undefined && isMain(e, main));
    const tasks = onMain.filter(isTask);
    // Every animation-frame callback of one frame runs inside the same task: a frame starts with it.
    const starts = new Set<number>();
    for (const e of onMain) {
      if (e.name !== 'FireAnimationFrame') continue;
      const task = tasks.find((t) => t.ts <= e.ts && e.ts < t.ts + (t.dur ?? 0));
      starts.add(task ? task.ts : e.ts);
    }
    const frames = [...starts].sort((a, b) => a - b);
    if (!best || frames.length > best.frames.length) best = { main, frames, onMain };
  }
  if (!best || best.frames.length < 2) return { work: [], scripting: [] };
  const { frames, onMain } = best;
  const tasks = onMain.filter(isTask);
  const scripts = onMain.filter((e) => SCRIPTING.has(e.name));
  const work: number[] = [];
  const scripting: number[] = [];
  for (let i = 0; i + 1 < frames.length; i++) {
    const from = frames[i];
    const to = frames[i + 1];
    // A span is clipped to the frame it runs in, so a long task is shared out, not counted twice.
    const clip = (list: TraceEvent[]) =>
      list
        .filter((e) => e.ts < to && e.ts + (e.dur ?? 0) > from)
        .map((e): [number, number] => [Math.max(from, e.ts), Math.min(to, e.ts + (e.dur ?? 0))]);
    work.push(coveredUs(clip(tasks)) / 1000);
    scripting.push(coveredUs(clip(scripts)) / 1000);
  }
  return { work, scripting };
}
