// Casting to a real media renderer: Debian's gmediarender, alone in a network namespace this
// test makes, joined to this machine by a veth pair. Multicast and unicast stay on that pair:
// the namespace has no other link and no route out, and the control point searches from the
// pair's own address only.
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type ControlPoint, createControlPoint, DLNA_TEXT, type DlnaReport, soapEnvelope } from '../../src/host/dlna';
import { exchange } from '../../src/host/dlna/http';
import { firstText } from '../../src/host/dlna/xml';
import { until } from '../support/wait';

const which = (cmd: string) => spawnSync('sh', ['-c', `command -v ${cmd}`]).status === 0;
/** Whether this machine lets us make a network namespace (root alone is not enough in every sandbox). */
const canMakeNamespaces = () => {
  const probe = `zvprobe${process.pid}`;
  if (spawnSync('ip', ['netns', 'add', probe]).status !== 0) return false;
  spawnSync('ip', ['netns', 'del', probe]);
  return true;
};
const canRun = process.getuid?.() === 0 && which('gmediarender') && which('ip') && canMakeNamespaces();
// the setup installs gmediarender for the tests when it runs as root; elsewhere this cannot run
const why = canRun ? '' : ' (skipped: needs root, iproute2, gmediarender and network namespaces)';

const tag = `${process.pid % 10000}${Math.floor(Math.random() * 90 + 10)}`;
const NS = `zvtv${tag}`;
const HOST_LINK = `zvh${tag}`;
const TV_LINK = `zvt${tag}`;
const net = 10 + (process.pid % 200);
const HOST_IP = `10.231.${net}.1`;
const TV_IP = `10.231.${net}.2`;
const UDN = `uuid:7a0c1e5e-0000-4000-8000-${String(process.pid).padStart(12, '0')}`;
// gmediarender reads its options in plain ASCII whatever the locale says
const NAME = 'Living room TV';
const TV_PORT = 49494;

const ip = (...args: string[]) => {
  const r = spawnSync('ip', args, { encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`ip ${args.join(' ')}: ${r.stderr.trim()}`);
};

let logDir = '';
let tv: ChildProcess | undefined;
let cp: ControlPoint;
let rendererErrors = '';
let rendererExited = false;

function startRenderer(): ChildProcess {
  const child = spawn(
    'ip',
    [
      'netns', 'exec', NS, 'gmediarender',
      '-I', TV_LINK, '-p', String(TV_PORT), '-f', NAME, '-u', UDN.slice('uuid:'.length),
      '--gstout-audiosink', 'fakesink', '--gstout-videosink', 'fakesink',
      '--logfile', join(logDir, 'tv.log'),
    ],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  child.stderr?.on('data', (c: Buffer) => (rendererErrors += c.toString('utf8')));
  child.once('exit', () => (rendererExited = true));
  return child;
}

const log = () => {
  try {
    return readFileSync(join(logDir, 'tv.log'), 'utf8');
  } catch {
    return '';
  }
};

/** Asks the renderer itself what it is playing (GetMediaInfo / GetTransportInfo), not the control point. */
async function avTransport(action: 'GetMediaInfo' | 'GetTransportInfo'): Promise<string> {
  const answer = await exchange(new URL(`http://${TV_IP}:${TV_PORT}/upnp/control/rendertransport1`), {
    method: 'POST',
    headers: { 'Content-Type': 'text/xml; charset="utf-8"', SOAPACTION: `"urn:schemas-upnp-org:service:AVTransport:1#${action}"` },
    body: soapEnvelope(action, [['InstanceID', '0']]),
    timeoutMs: 5000,
    maxBytes: 1024 * 1024,
  });
  return answer.body;
}

function searching() {
  const reports: DlnaReport[] = [];
  const stop = cp.search((r) => reports.push(r));
  return { reports, stop };
}

describe.skipIf(!canRun)(`casting to gmediarender in a network namespace${why}`, () => {
  beforeAll(async () => {
    logDir = mkdtempSync(join(tmpdir(), 'zorvi-tv-'));
    ip('netns', 'add', NS);
    ip('link', 'add', HOST_LINK, 'type', 'veth', 'peer', 'name', TV_LINK);
    ip('link', 'set', TV_LINK, 'netns', NS);
    ip('addr', 'add', `${HOST_IP}/30`, 'dev', HOST_LINK);
    ip('link', 'set', HOST_LINK, 'up');
    ip('netns', 'exec', NS, 'ip', 'link', 'set', 'lo', 'up');
    ip('netns', 'exec', NS, 'ip', 'addr', 'add', `${TV_IP}/30`, 'dev', TV_LINK);
    ip('netns', 'exec', NS, 'ip', 'link', 'set', TV_LINK, 'up');
    // the renderer's announcements need a way to the SSDP group: over the pair, nowhere else
    ip('netns', 'exec', NS, 'ip', 'route', 'add', '239.0.0.0/8', 'dev', TV_LINK);
    tv = startRenderer();
    await until(() => {
      if (rendererExited) throw new Error(`gmediarender ended at start: ${rendererErrors.trim()}`);
      return log().includes('Ready for rendering');
    }, 'the renderer to start', 15_000);
    cp = createControlPoint({ iface: HOST_IP, searchWindowMs: 1500, requestTimeoutMs: 3000 });
  }, 30_000);

  afterAll(() => {
    cp?.close();
    tv?.kill('SIGKILL');
    spawnSync('ip', ['netns', 'pids', NS], { encoding: 'utf8' })
      .stdout?.split(/\s+/)
      .filter(Boolean)
      .forEach((pid) => spawnSync('kill', ['-9', pid]));
    spawnSync('ip', ['link', 'del', HOST_LINK]);
    spawnSync('ip', ['netns', 'del', NS]);
    if (logDir) rmSync(logDir, { recursive: true, force: true });
  });

  it('finds the renderer by its name, and play makes it take and play the address', async () => {
    const { reports, stop } = searching();
    await until(() => reports.some((r) => r.type === 'add'), 'the renderer to be found', 15_000);
    stop();
    expect(reports).toEqual([{ type: 'add', id: UDN, name: NAME }]);

    const url = `http://${HOST_IP}:9/电影 & 片花.mp4?a=1&b=2`;
    const answer = await cp.play({ id: UDN, url, title: '周末 <电影> & 片花' });
    expect(answer).toEqual({ ok: true, msg: DLNA_TEXT.played });

    const media = await avTransport('GetMediaInfo');
    expect(firstText(media, 'CurrentURI')).toBe(url);
    expect(firstText(media, 'CurrentURIMetaData')).toContain('<dc:title>周末 &lt;电影&gt; &amp; 片花</dc:title>');
    expect(log()).toContain(`CurrentTrackURI: ${url}`);
    expect(firstText(await avTransport('GetTransportInfo'), 'CurrentTransportState')).toMatch(/PLAYING|TRANSITIONING|STOPPED/);
  }, 30_000);

  it('removes the renderer once it has gone away, and a play on it then says it is gone', async () => {
    const { reports, stop } = searching();
    await until(() => reports.some((r) => r.type === 'add'), 'the renderer to be found', 15_000);
    // gone without a word: nothing answers the next search
    tv?.kill('SIGKILL');
    await new Promise((r) => tv?.once('exit', r));
    stop();
    const again = searching();
    await until(() => again.reports.some((r) => r.type === 'remove'), 'the renderer to be removed', 15_000);
    again.stop();
    expect(again.reports.filter((r) => r.type === 'remove')).toEqual([{ type: 'remove', id: UDN, name: NAME }]);
    expect((await cp.play({ id: UDN, url: `http://${HOST_IP}:9/a.mp4`, title: 'a' })).ok).toBe(false);
  }, 30_000);
});
