/**
 * Push latency and burst throughput through the real launcher: sent over the
 * emulator's HTTP API, received as the app's routed data-map line on the
 * launcher's stdout. The same bursts through a bare SSE relay
 * (bench/sseRelay.ts) give the floor that the burst rate is judged against.
 */
import { readFirebaseProject, demoProjectId } from '../preview/firebaseConfig';
import { ChildLines } from './childLines';
import { startLauncher } from './launcherRun';
import { progress, projectDir, tsxArgs } from './projectFiles';
import { acceptanceOrder, PushSender } from './pushSender';

export interface LatencySamples {
  /** Milliseconds from the start of each send request to its data-map line. */
  readonly latenciesMs: number[];
}

export interface BurstRun {
  readonly messages: number;
  readonly elapsedMs: number;
  readonly perSecond: number;
  readonly lost: number;
  readonly duplicated: number;
  readonly outOfOrder: number;
}

export interface PushSamples {
  readonly latency: LatencySamples;
  readonly bursts: BurstRun[];
  /** The same bursts through the bare relay, measured after the launcher's. */
  readonly floorBursts: BurstRun[];
}

const tokenPrefix = 'Token: ';
const arrivalTimeoutMs = 120_000;

function messageFor(token: string, seq: string): unknown {
  return { token, notification: { title: 'Bench', body: seq }, data: { seq } };
}

const dataLine = (seq: string): string => `{seq: ${seq}}`;

async function measureLatency(lines: ChildLines, sender: PushSender, token: string, count: number): Promise<LatencySamples> {
  const latenciesMs: number[] = [];
  for (let index = 0; index < count; index++) {
    const seq = `l${index}`;
    const arrival = lines.nextExact(dataLine(seq), 10_000);
    const sentAt = performance.now();
    await sender.send(messageFor(token, seq));
    latenciesMs.push((await arrival).at - sentAt);
  }
  return { latenciesMs };
}

async function runBurst(
  lines: ChildLines,
  sender: PushSender,
  token: string,
  burst: number,
  count: number,
  concurrency: number,
): Promise<BurstRun> {
  const pattern = new RegExp(`^\\{seq: b${burst}\\.(\\d+)\\}$`);
  const firstLine = lines.lines.length;
  const order = new Map<number, number>();
  let next = 0;
  const startedAt = performance.now();
  const worker = async (): Promise<void> => {
    while (next < count) {
      const index = next++;
      const { name } = await sender.send(messageFor(token, `b${burst}.${index}`));
      order.set(index, acceptanceOrder(name));
    }
  };
  await Promise.all(Array.from({ length: concurrency }, worker));

  // Every message must show up once; wait until the count is there (or time runs out).
  const arrived: { index: number; at: number }[] = [];
  let scanned = firstLine;
  const deadline = performance.now() + arrivalTimeoutMs;
  for (;;) {
    for (; scanned < lines.lines.length; scanned++) {
      const line = lines.lines[scanned]!;
      const match = pattern.exec(line.text);
      if (match) arrived.push({ index: Number(match[1]), at: line.at });
    }
    if (arrived.length >= count || performance.now() > deadline) break;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  const expected = [...order.entries()].sort((a, b) => a[1] - b[1]).map(([index]) => index);
  const seen = new Set<number>();
  const firstArrivals: number[] = [];
  let duplicated = 0;
  for (const { index } of arrived) {
    if (seen.has(index)) duplicated += 1;
    else firstArrivals.push(index);
    seen.add(index);
  }
  const lost = expected.filter((index) => !seen.has(index)).length;
  const rank = new Map(expected.map((index, position) => [index, position]));
  let outOfOrder = 0;
  for (let position = 1; position < firstArrivals.length; position++) {
    if (rank.get(firstArrivals[position]!)! < rank.get(firstArrivals[position - 1]!)!) outOfOrder += 1;
  }
  const lastAt = arrived.reduce((latest, { at }) => Math.max(latest, at), arrived.length > 0 ? 0 : performance.now());
  const elapsedMs = lastAt - startedAt;
  return { messages: count, elapsedMs, perSecond: (seen.size / elapsedMs) * 1000, lost, duplicated, outOfOrder };
}

export async function measurePush(options: {
  latencyCount: number;
  burstCount: number;
  burstRuns: number;
  concurrency: number;
}): Promise<PushSamples> {
  const project = readFirebaseProject();
  const projectId = project.ok ? project.projectId : demoProjectId;
  const run = await startLauncher({ timeoutMs: 60_000 });
  const sender = new PushSender(run.emulatorUrl, projectId, options.concurrency);
  try {
    const tokenLine = await run.lines.first((line) => line.startsWith(tokenPrefix), 15_000, '"Token: …" line');
    const token = tokenLine.text.slice(tokenPrefix.length);
    progress('push: warm-up');
    await measureLatency(run.lines, sender, token, 20);
    progress(`push latency: ${options.latencyCount} messages one after another`);
    const latency = await measureLatency(run.lines, sender, token, options.latencyCount);
    const bursts: BurstRun[] = [];
    for (let burst = 1; burst <= options.burstRuns; burst++) {
      const result = await runBurst(run.lines, sender, token, burst, options.burstCount, options.concurrency);
      bursts.push(result);
      progress(
        `push burst ${burst}/${options.burstRuns}: ${result.messages} in ${result.elapsedMs.toFixed(0)} ms = ` +
          `${result.perSecond.toFixed(0)} msg/s; lost ${result.lost}, twice ${result.duplicated}, out of order ${result.outOfOrder}`,
      );
    }
    return { latency, bursts, floorBursts: await measureFloor(options) };
  } finally {
    sender.close();
    await run.lines.stop();
  }
}

async function measureFloor(options: { burstCount: number; burstRuns: number; concurrency: number }): Promise<BurstRun[]> {
  const relay = ChildLines.spawn(process.execPath, tsxArgs('bench/sseRelay.ts'), { cwd: projectDir });
  try {
    const ready = await relay.first((line) => line.startsWith('ready '), 30_000, '"ready …" line');
    const sender = new PushSender(ready.text.slice('ready '.length), 'relay', options.concurrency);
    try {
      const bursts: BurstRun[] = [];
      // One warm-up burst, not counted, as the launcher had its latency runs before.
      await runBurst(relay, sender, 'relay', 0, Math.min(options.burstCount, 1000), options.concurrency);
      for (let burst = 1; burst <= options.burstRuns; burst++) {
        const result = await runBurst(relay, sender, 'relay', burst, options.burstCount, options.concurrency);
        bursts.push(result);
        progress(
          `floor burst ${burst}/${options.burstRuns} (bare SSE relay): ${result.messages} in ${result.elapsedMs.toFixed(0)} ms = ` +
            `${result.perSecond.toFixed(0)} msg/s; lost ${result.lost}, twice ${result.duplicated}, out of order ${result.outOfOrder}`,
        );
      }
      return bursts;
    } finally {
      sender.close();
    }
  } finally {
    await relay.stop();
  }
}
