// What the benchmarks share: figures, the summary line, a plain Chromium for
// baselines, and reading the memory and CPU of a process tree from /proc.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromiumPath, HOST_RESOLVER_RULE } from '../../scripts/chromium.mjs';
import { chromiumFlags, prepareProfile } from '../../src/host/chromium';
import type { CdpConnection, CdpSession } from '../../src/host/engine/cdp';
import { type EngineProcess, startEngineProcess } from '../../src/host/engine/process';
import { SITES_RESOLVER_RULE } from '../../tests/support/sites';

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Milliseconds on the wall clock, with sub-millisecond resolution (comparable with a page's timeOrigin + now()). */
export const wallNow = () => performance.timeOrigin + performance.now();

// ---- figures ---------------------------------------------------------------

export function quantile(values: readonly number[], q: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const at = (sorted.length - 1) * q;
  const lo = Math.floor(at);
  const hi = Math.ceil(at);
  return sorted[lo]! + (sorted[hi]! - sorted[lo]!) * (at - lo);
}

export const median = (values: readonly number[]) => quantile(values, 0.5);
export const mean = (values: readonly number[]) => values.reduce((s, v) => s + v, 0) / values.length;

export const fmt = (value: number, digits = 1) => (Number.isFinite(value) ? value.toFixed(digits) : 'n/a');

/** A line of detail, before the summary line. */
export function detail(text: string): void {
  process.stdout.write(`  ${text}\n`);
}

/** The one summary line of a benchmark. */
export function summary(name: string, value: number, unit: string, ratio: number, baseline: string, digits = 1): void {
  process.stdout.write(`${name}: ${fmt(value, digits)} ${unit} (ratio ${fmt(ratio, 3)} vs ${baseline})\n`);
}

/** "median 12.3 ms, p95 15.0, n 30" */
export function describeTimes(values: readonly number[]): string {
  return `median ${fmt(median(values))} ms, p5 ${fmt(quantile(values, 0.05))}, p95 ${fmt(quantile(values, 0.95))}, n ${values.length}`;
}

// ---- a plain Chromium ----------------------------------------------------------

export interface PlainChromium {
  proc: EngineProcess;
  cdp: CdpConnection;
  /** Ends the browser and removes its profile. */
  close(): Promise<void>;
}

/**
 * The same Chromium binary with the same shared flags as the engine (and the
 * same launch: headless, DevTools Protocol over a pipe, a prepared profile),
 * but nobody's windows: pages are whatever the benchmark makes of them.
 */
export async function startPlainChromium(extra: readonly string[] = []): Promise<PlainChromium> {
  const binary = chromiumPath();
  if (!binary) throw new Error('Chromium was not found: install the Debian package "chromium" or set ZORVI_CHROMIUM');
  const dir = mkdtempSync(join(tmpdir(), 'zorvi-bench-plain-'));
  const userDataDir = join(dir, 'profile');
  prepareProfile(userDataDir);
  const proc = startEngineProcess({
    binary,
    userDataDir,
    flags: chromiumFlags({ extra: [SITES_RESOLVER_RULE, HOST_RESOLVER_RULE, ...extra] }),
    logFile: join(dir, 'chromium.log'),
    diag: () => undefined,
  });
  await proc.cdp.send('Browser.getVersion');
  return {
    proc,
    cdp: proc.cdp,
    async close() {
      await proc.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface RawPage {
  targetId: string;
  session: CdpSession;
  /** Navigates and resolves once the page's load event fired. */
  load(url: string): Promise<void>;
  evaluate(expression: string): Promise<unknown>;
}

/** A page target with one raw session (Page and Runtime on, nothing else), in front when asked. */
export async function rawPage(cdp: CdpConnection, options: { front?: boolean; viewport?: { width: number; height: number } } = {}): Promise<RawPage> {
  const { targetId } = (await cdp.send('Target.createTarget', { url: 'about:blank', background: !options.front })) as { targetId: string };
  const { sessionId } = (await cdp.send('Target.attachToTarget', { targetId, flatten: true })) as { sessionId: string };
  const session = cdp.session(sessionId);
  await session.send('Page.enable');
  await session.send('Runtime.enable');
  if (options.viewport) {
    const { width, height } = options.viewport;
    await session.send('Emulation.setDeviceMetricsOverride', { width, height, deviceScaleFactor: 1, mobile: true });
  }
  if (options.front) await cdp.send('Target.activateTarget', { targetId });
  return {
    targetId,
    session,
    async load(url) {
      const loaded = new Promise<void>((resolve) => {
        const off = session.on('Page.loadEventFired', () => {
          off();
          resolve();
        });
      });
      const r = await session.send('Page.navigate', { url });
      if (r.errorText) throw new Error(`${url}: ${String(r.errorText)}`);
      await loaded;
    },
    async evaluate(expression) {
      const r = await session.send('Runtime.evaluate', { expression, returnByValue: true, awaitPromise: true });
      if (r.exceptionDetails) throw new Error(`evaluate: ${JSON.stringify(r.exceptionDetails.exception?.description ?? r.exceptionDetails)}`);
      return r.result?.value as unknown;
    },
  };
}

// ---- processes -------------------------------------------------------------------

interface ProcEntry {
  pid: number;
  ppid: number;
}

function allProcesses(): ProcEntry[] {
  const out: ProcEntry[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const stat = readStat(Number(name));
    if (stat) out.push({ pid: Number(name), ppid: stat.ppid });
  }
  return out;
}

/** Fields of /proc/<pid>/stat after the command name (which may hold spaces). */
function readStat(pid: number): { ppid: number; ticks: number } | undefined {
  try {
    const text = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const rest = text.slice(text.lastIndexOf(')') + 2).split(' ');
    // rest[0] is field 3 (state): ppid is field 4, utime 14, stime 15
    return { ppid: Number(rest[1]), ticks: Number(rest[11]) + Number(rest[12]) };
  } catch {
    return undefined;
  }
}

/** The process and all its descendants. */
export function processTree(root: number): number[] {
  const children = new Map<number, number[]>();
  for (const p of allProcesses()) {
    const list = children.get(p.ppid) ?? [];
    list.push(p.pid);
    children.set(p.ppid, list);
  }
  const out: number[] = [];
  const walk = (pid: number) => {
    out.push(pid);
    for (const c of children.get(pid) ?? []) walk(c);
  };
  walk(root);
  return out;
}

/** Chromium's role of a process: "browser", "renderer", "gpu-process", "zygote", "utility" … */
export function processType(pid: number): string {
  try {
    // a Chromium child rewrites its command line as one space-separated string
    const m = /(?:^|[\0 ])--type=([\w-]+)/.exec(readFileSync(`/proc/${pid}/cmdline`, 'utf8'));
    return m ? m[1]! : 'browser';
  } catch {
    return 'gone';
  }
}

/**
 * Proportional set size in kB (pages shared with other processes, of this
 * browser or any other, split between them) and private kB (pages no other
 * process maps: what ending the process would give back).
 */
export function memoryKb(pid: number): { pss: number; priv: number } {
  try {
    const text = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
    const field = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(text)?.[1] ?? 0);
    return { pss: field('Pss'), priv: field('Private_Clean') + field('Private_Dirty') };
  } catch {
    return { pss: 0, priv: 0 };
  }
}

export interface Memory {
  /** Sum of PSS, MB */
  totalMb: number;
  /** Sum of private memory, MB */
  privateMb: number;
  byType: Record<string, { count: number; mb: number }>;
}

export function memoryOf(pids: readonly number[]): Memory {
  const byType: Record<string, { count: number; mb: number }> = {};
  let total = 0;
  let priv = 0;
  for (const pid of pids) {
    const kb = memoryKb(pid);
    if (kb.pss === 0) continue;
    const type = processType(pid);
    const t = (byType[type] ??= { count: 0, mb: 0 });
    t.count++;
    t.mb += kb.pss / 1024;
    total += kb.pss / 1024;
    priv += kb.priv / 1024;
  }
  return { totalMb: total, privateMb: priv, byType };
}

const TICKS_PER_SECOND = 100;

/** CPU time (utime + stime) of each process, in seconds. */
export function cpuSeconds(pids: readonly number[]): Map<number, number> {
  const out = new Map<number, number>();
  for (const pid of pids) {
    const s = readStat(pid);
    if (s) out.set(pid, s.ticks / TICKS_PER_SECOND);
  }
  return out;
}

/**
 * Share of one core the processes used over `ms` (100 = one core busy the whole
 * time). Processes that start or end meanwhile count for the part seen.
 */
export async function cpuShare(pids: readonly number[], ms: number): Promise<number> {
  const before = cpuSeconds(pids);
  const t0 = performance.now();
  await sleep(ms);
  const after = cpuSeconds(pids);
  const seconds = (performance.now() - t0) / 1000;
  let used = 0;
  for (const [pid, s] of after) used += s - (before.get(pid) ?? s);
  return (100 * used) / seconds;
}

/** The Chromium browser process started by the host process (its engine). */
export function engineBrowserPid(hostPid: number): number | undefined {
  for (const pid of processTree(hostPid)) {
    if (pid === hostPid) continue;
    try {
      const args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split(/[\0 ]/);
      if (args.includes('--remote-debugging-pipe') && processType(pid) === 'browser') return pid;
    } catch {
      // gone meanwhile
    }
  }
  return undefined;
}
