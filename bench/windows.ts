// 51 windows: one in front (streaming a still page) and 50 in the background,
// each an ordinary page of its own site that keeps a timer running. Creation
// time per window, the engine's memory with the background windows running
// and frozen (pause), and the CPU the background windows use; against 51
// plain tabs (one in front) in a plain Chromium, measured in the same run.
import { reportsOf } from '../tests/support/sites';
import { type Memory, cpuShare, detail, engineBrowserPid, fmt, mean, median, memoryOf, processTree, processType, sleep, startPlainChromium, summary } from './support/bench';
import { createWindow, startBenchEngine, startStreaming, timedLoad, waitLoaded } from './support/engine';
import { type BenchSite, startBenchSite } from './support/site';

const BACKGROUND = 50;
const VIEWPORT = { width: 390, height: 700, deviceScaleFactor: 1 };
const SETTLE_MS = 3000;
const CPU_MS = 4000;

interface Figures {
  /** create call to the page's load beacon, per background window */
  create: number[];
  /** PSS of the whole browser process tree, with only the front window, and with all */
  one: Memory;
  all: Memory;
  /** % of a core: renderer processes, and the whole tree */
  renderersCpu: number;
  treeCpu: number;
}

const renderers = (pids: number[]) => pids.filter((p) => processType(p) === 'renderer');

function describeMemory(m: Memory): string {
  const parts = Object.entries(m.byType)
    .sort((a, b) => b[1].mb - a[1].mb)
    .map(([type, t]) => `${type} ${t.count}× ${fmt(t.mb, 0)}`);
  return `PSS ${fmt(m.totalMb, 0)} MB (${parts.join(', ')}), private ${fmt(m.privateMb, 0)} MB`;
}

/** Waits until the page's load beacon says that window has loaded; the time since `start`. */
function loadedBeacon(site: BenchSite, id: string, start: number): Promise<number> {
  return site.beacon((b) => b.query.loaded === id, `loaded=${id}`, 30_000).then(() => performance.now() - start);
}

const siteUrl = (site: BenchSite, k: number, path: string) => site.url(`www.site${k}.test`, path);

async function engineRun(site: BenchSite) {
  const e = await startBenchEngine();
  try {
    // the front window, streaming a page that draws once
    await createWindow(e, 'w0', { viewport: VIEWPORT });
    await timedLoad(e, 'w0', site.url('www.front.test', '/still?id=w0'));
    await startStreaming(e, 'w0', VIEWPORT);
    const browserPid = engineBrowserPid(e.host.proc.pid!);
    if (!browserPid) throw new Error("the engine Chromium was not found among the host process's children");
    await sleep(SETTLE_MS);
    const one = memoryOf(processTree(browserPid));

    const create: number[] = [];
    const toReport: number[] = [];
    for (let k = 1; k <= BACKGROUND; k++) {
      const id = `w${k}`;
      const start = performance.now();
      const beacon = loadedBeacon(site, id, start);
      await createWindow(e, id);
      const from = reportsOf(e.channel, id).length;
      await e.op(id, { op: 'loadURL', url: siteUrl(site, k, `/window?id=${id}`) });
      await waitLoaded(e.channel, id, from, 30_000);
      toReport.push(performance.now() - start);
      create.push(await beacon);
    }
    await sleep(SETTLE_MS);
    const tree = processTree(browserPid);
    const running = memoryOf(tree);
    const [runningRenderers, runningTree] = await Promise.all([cpuShare(renderers(tree), CPU_MS), cpuShare(tree, CPU_MS)]);

    const pauseStart = performance.now();
    for (let k = 1; k <= BACKGROUND; k++) await e.op(`w${k}`, { op: 'pause' });
    // pause answers at once; its effect is confirmed by a later operation answering (they run in order)
    await Promise.all(Array.from({ length: BACKGROUND }, (_, k) => e.op(`w${k + 1}`, { op: 'canBack' })));
    const pauseMs = performance.now() - pauseStart;
    await sleep(SETTLE_MS);
    const frozenTree = processTree(browserPid);
    const frozen = memoryOf(frozenTree);
    const [frozenRenderers, frozenTreeCpu] = await Promise.all([cpuShare(renderers(frozenTree), CPU_MS), cpuShare(frozenTree, CPU_MS)]);

    return {
      running: { create, one, all: running, renderersCpu: runningRenderers, treeCpu: runningTree } satisfies Figures,
      frozen: { create, one, all: frozen, renderersCpu: frozenRenderers, treeCpu: frozenTreeCpu } satisfies Figures,
      toReport,
      pauseMs,
    };
  } finally {
    await e.stop();
  }
}

async function plainRun(site: BenchSite): Promise<Figures> {
  const plain = await startPlainChromium();
  try {
    const cdp = plain.cdp;
    const front = site.beacon((b) => b.query.loaded === 'p0', 'loaded=p0');
    const { targetId } = (await cdp.send('Target.createTarget', { url: site.url('www.front.test', '/still?id=p0') })) as { targetId: string };
    await cdp.send('Target.activateTarget', { targetId });
    await front;
    // the browser's own first tab (about:blank) goes, so both have 51 pages
    const { targetInfos } = (await cdp.send('Target.getTargets')) as { targetInfos: { targetId: string; type: string }[] };
    for (const t of targetInfos) if (t.type === 'page' && t.targetId !== targetId) await cdp.send('Target.closeTarget', { targetId: t.targetId });
    const pid = plain.proc.process.pid!;
    await sleep(SETTLE_MS);
    const one = memoryOf(processTree(pid));

    const create: number[] = [];
    for (let k = 1; k <= BACKGROUND; k++) {
      const id = `p${k}`;
      const start = performance.now();
      const beacon = loadedBeacon(site, id, start);
      await cdp.send('Target.createTarget', { url: siteUrl(site, k, `/window?id=${id}`), background: true });
      create.push(await beacon);
    }
    await sleep(SETTLE_MS);
    const tree = processTree(pid);
    const all = memoryOf(tree);
    const [renderersCpu, treeCpu] = await Promise.all([cpuShare(renderers(tree), CPU_MS), cpuShare(tree, CPU_MS)]);
    return { create, one, all, renderersCpu, treeCpu };
  } finally {
    await plain.close();
  }
}

export async function run(): Promise<void> {
  const site = await startBenchSite();
  try {
    // one after the other: neither browser's processes compete with the other's
    const engine = await engineRun(site);
    const plain = await plainRun(site);
    const { running, frozen } = engine;
    const perWindow = (f: Figures, key: 'totalMb' | 'privateMb') => (f.all[key] - f.one[key]) / BACKGROUND;

    detail(
      `${BACKGROUND + 1} windows: 1 in front (a still page; streaming in the engine), ${BACKGROUND} in the background, each of its own site, with a timer doing 3 ms of work every 100 ms`,
    );
    detail(
      `creation per background window, create to the page's load beacon: engine median ${fmt(median(running.create))} ms (mean ${fmt(mean(running.create))}; to the loaded report ${fmt(median(engine.toReport))}), plain tab median ${fmt(median(plain.create))} ms (mean ${fmt(mean(plain.create))}); ratio ${fmt(median(running.create) / median(plain.create), 3)}`,
    );
    detail(`engine memory, background running: ${describeMemory(running.all)}`);
    detail(`engine memory, background frozen: ${describeMemory(frozen.all)}`);
    detail(`plain Chromium memory: ${describeMemory(plain.all)}`);
    detail(`memory with the front window only: engine ${describeMemory(running.one)}; plain ${describeMemory(plain.one)}`);
    detail(
      `memory of each further (background) window, PSS / private: engine ${fmt(perWindow(running, 'totalMb'))} / ${fmt(perWindow(running, 'privateMb'))} MB, plain ${fmt(perWindow(plain, 'totalMb'))} / ${fmt(perWindow(plain, 'privateMb'))} MB`,
    );
    detail(
      `ratios: PSS background running ${fmt(running.all.totalMb / plain.all.totalMb, 3)}; private memory background frozen ${fmt(frozen.all.privateMb / plain.all.privateMb, 3)}, running ${fmt(running.all.privateMb / plain.all.privateMb, 3)}`,
    );
    detail(
      `CPU over ${CPU_MS / 1000} s (% of one core), renderers / whole browser: engine running ${fmt(running.renderersCpu)} / ${fmt(running.treeCpu)}, engine frozen ${fmt(frozen.renderersCpu)} / ${fmt(frozen.treeCpu)}, plain ${fmt(plain.renderersCpu)} / ${fmt(plain.treeCpu)}`,
    );
    detail(`pausing ${BACKGROUND} windows took ${fmt(engine.pauseMs, 0)} ms`);
    summary('windows', frozen.all.totalMb, 'MB', frozen.all.totalMb / plain.all.totalMb, `${BACKGROUND + 1} plain tabs in a plain Chromium`, 0);
  } finally {
    await site.close();
  }
}
