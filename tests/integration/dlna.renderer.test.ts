// Casting to a real media renderer: Debian's gmediarender, alone in a network namespace this
// test makes, joined to this machine by a veth pair. Multicast and unicast stay on that pair:
// the namespace has no other link and no route out, and the control point searches from the
// pair's own address only.
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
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
let media: Server | undefined;
/** Who fetched the served sound, and what. */
const fetched: { from: string; path: string }[] = [];

/** Thirty seconds of a quiet tone as 8 kHz mono 8-bit WAV: decodable with GStreamer's base and good plugins alone. */
function tone(): Buffer {
  const rate = 8000;
  const n = rate * 30;
  const b = Buffer.alloc(44 + n);
  b.write('RIFF', 0);
  b.writeUInt32LE(36 + n, 4);
  b.write('WAVEfmt ', 8);
  b.writeUInt32LE(16, 16);
  b.writeUInt16LE(1, 20); // PCM
  b.writeUInt16LE(1, 22); // mono
  b.writeUInt32LE(rate, 24);
  b.writeUInt32LE(rate, 28);
  b.writeUInt16LE(1, 32);
  b.writeUInt16LE(8, 34);
  b.write('data', 36);
  b.writeUInt32LE(n, 40);
  for (let i = 0; i < n; i++) b[44 + i] = 128 + Math.round(20 * Math.sin(i / 10));
  return b;
}

/** Serves the tone on the host's side of the pair, so the renderer really has something to play. */
async function serveTone(): Promise<number> {
  const body = tone();
  media = createServer((req, res) => {
    fetched.push({ from: req.socket.remoteAddress ?? '', path: req.url ?? '' });
    res.writeHead(200, { 'Content-Type': 'audio/wav', 'Content-Length': body.length });
    res.end(req.method === 'HEAD' ? undefined : body);
  });
  await new Promise<void>((resolve) => media?.listen(0, HOST_IP, resolve));
  return (media.address() as AddressInfo).port;
}

/** What the renderer itself said went wrong once it was ready: the lines its log marks as errors. */
const rendererComplaints = () =>
  log()
    .split('Ready for rendering')
    .slice(1)
    .join('')
    .split('\n')
    .filter((line) => line.startsWith('ERROR'))
    .join('\n');

function startRenderer(): ChildProcess {
  const child = spawn(
    'ip',
    [
      'netns',
      'exec',
      NS,
      'gmediarender',
      '-I',
      TV_LINK,
      '-p',
      String(TV_PORT),
      '-f',
      NAME,
      '-u',
      UDN.slice('uuid:'.length),
      '--gstout-audiosink',
      'fakesink',
      '--gstout-videosink',
      'fakesink',
      '--logfile',
      join(logDir, 'tv.log'),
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
    await until(
      () => {
        if (rendererExited) throw new Error(`gmediarender ended at start: ${rendererErrors.trim()}`);
        return log().includes('Ready for rendering');
      },
      'the renderer to start',
      15_000,
    );
    cp = createControlPoint({ iface: HOST_IP, searchWindowMs: 1500, requestTimeoutMs: 3000 });
  }, 30_000);

  afterAll(() => {
    cp?.close();
    media?.close();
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

    const port = await serveTone();
    // an encoded path and a query with "&": the address reaches the renderer exactly as given
    const path = `/${encodeURIComponent('电影 片花')}.wav?a=1&b=<2>`;
    const url = `http://${HOST_IP}:${port}${path}`;
    const answer = await cp.play({ id: UDN, url, title: '周末 <电影> & 片花' });
    // a machine without the renderer's codecs or HTTP source fails here: say what the renderer said
    if (!answer.ok) throw new Error(`play answered ${JSON.stringify(answer)}; the renderer reported:\n${rendererComplaints() || rendererErrors}`);
    expect(answer).toEqual({ ok: true, msg: DLNA_TEXT.played });

    const info = await avTransport('GetMediaInfo');
    expect(firstText(info, 'CurrentURI')).toBe(url);
    expect(firstText(info, 'CurrentURIMetaData')).toContain('<dc:title>周末 &lt;电影&gt; &amp; 片花</dc:title>');
    expect(log()).toContain(`CurrentTrackURI: ${url}`);
    // it fetched the sound itself and played it through (its sink runs unsynchronised, so
    // thirty seconds of sound end at once): playing, then the end of the stream
    await until(() => log().includes('End-of-stream'), `the renderer to play to the end (it reported: ${rendererComplaints()})`, 15_000);
    expect(fetched).toContainEqual({ from: TV_IP, path });
    expect(log()).toMatch(/TransportState: PLAYING[\s\S]*End-of-stream/);
    expect(rendererComplaints()).toBe('');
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
