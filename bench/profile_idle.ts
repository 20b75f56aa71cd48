/**
 * Where a linked station's idle time goes, from Chromium's own profiler: a CPU profile (self time
 * by function) and a trace (how often the page ran scripts, styled, laid out and painted) of each
 * page for a while, with the baby listening, then armed and dimmed, then streaming (as the CPU rows
 * measure it). Not part of `npm run bench`;
 * run it when looking for idle cost:
 *   scripts/build_web.sh && scripts/in_loopback_namespace.sh npx tsx bench/profile_idle.ts
 */
import type { CDPSession, Page } from 'playwright-core';

import { startHost } from '../e2e/harness';
import {
  linkedStations,
  log,
  moreTelemetry,
  prepareMedia,
  removeMedia,
  silence,
  sleep,
} from './bench_setup';

const SECONDS = Number(process.env.PROFILE_SECONDS ?? 10);
const TRACE_EVENTS = [
  'FunctionCall',
  'TimerFire',
  'EventDispatch',
  'FireAnimationFrame',
  'UpdateLayoutTree',
  'Layout',
  'Paint',
  'PrePaint',
  'Layerize',
  'HitTest',
  'ParseHTML',
  'MinorGC',
  'MajorGC',
  'v8.callFunction',
];

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  hitCount?: number;
}

interface TraceEvent {
  name: string;
  ph: string;
  dur?: number;
}

async function collectTrace(session: CDPSession): Promise<TraceEvent[]> {
  const events: TraceEvent[] = [];
  session.on('Tracing.dataCollected', ({ value }) =>
    events.push(...(value as unknown as TraceEvent[])),
  );
  const done = new Promise<void>((resolve) =>
    session.once('Tracing.tracingComplete', () => resolve()),
  );
  await session.send('Tracing.end');
  await done;
  return events;
}

async function profile(label: string, page: Page): Promise<void> {
  const session = await page.context().newCDPSession(page);
  await session.send('Profiler.enable');
  await session.send('Profiler.setSamplingInterval', { interval: 200 });
  await session.send('Tracing.start', {
    categories: 'devtools.timeline,v8',
    transferMode: 'ReportEvents',
  });
  await session.send('Profiler.start');
  await sleep(SECONDS * 1000);
  const { profile: cpu } = await session.send('Profiler.stop');
  const events = await collectTrace(session);
  await session.detach();

  const nodes = cpu.nodes as ProfileNode[];
  const total = nodes.reduce((sum, n) => sum + (n.hitCount ?? 0), 0);
  const byFunction = new Map<string, number>();
  for (const node of nodes) {
    const { functionName, url, lineNumber } = node.callFrame;
    const file = url.split('/').pop() ?? '';
    const key = `${functionName || '(anonymous)'} ${file}:${lineNumber + 1}`;
    byFunction.set(key, (byFunction.get(key) ?? 0) + (node.hitCount ?? 0));
  }
  const elapsedMs = (cpu.endTime - cpu.startTime) / 1000;
  const idle = byFunction.get('(idle) :0') ?? 0;
  log(
    `\n== ${label}: ${SECONDS} s, ${total} samples, busy ${(100 * (1 - idle / total)).toFixed(1)} % of the main thread`,
  );
  for (const [key, hits] of [...byFunction].sort((a, b) => b[1] - a[1]).slice(0, 25)) {
    log(`${((hits / total) * elapsedMs).toFixed(0).padStart(7)} ms  ${key}`);
  }
  const counts = new Map<string, { count: number; ms: number }>();
  for (const event of events) {
    if (!TRACE_EVENTS.includes(event.name) || (event.ph !== 'X' && event.ph !== 'B')) continue;
    const entry = counts.get(event.name) ?? { count: 0, ms: 0 };
    entry.count++;
    entry.ms += (event.dur ?? 0) / 1000;
    counts.set(event.name, entry);
  }
  log(`-- trace events (all of the browser's renderers):`);
  for (const [name, { count, ms }] of [...counts].sort((a, b) => b[1].ms - a[1].ms)) {
    log(`${String(count).padStart(7)} × ${name.padEnd(20)} ${ms.toFixed(0)} ms`);
  }
}

async function main(): Promise<void> {
  prepareMedia();
  const host = await startHost();
  try {
    const { baby, parent } = await linkedStations(host, silence());
    try {
      await moreTelemetry(parent.page, 3);
      await profile('baby station, linked, listening', baby.page);
      await profile('parent station, linked, idle', parent.page);
      await baby.page.getByText('ARM & DIM SCREEN', { exact: true }).click();
      await baby.page.getByText('SCREEN ARMED & DIMMED', { exact: true }).waitFor();
      await profile('baby station, armed & dimmed', baby.page);
      // A torch request keeps the stream running without a cry, as the CPU rows do.
      await parent.page.getByRole('switch', { name: 'Remote Flash / Torch' }).click();
      await parent.page.waitForFunction(() => window.__e2eProbes!.remoteFramesAt.length > 15);
      await profile('baby station, armed & dimmed, streaming', baby.page);
    } finally {
      await parent.close();
      await baby.close();
    }
  } finally {
    await host.stop();
    removeMedia();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
