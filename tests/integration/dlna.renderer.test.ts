// Casting to a real media renderer: Debian's gmediarender, alone in a network namespace this
// test makes, joined to this machine by a veth pair. Multicast and unicast stay on that pair:
// the namespace has no other link and no route out, and the control point searches from the
// pair's own address only.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type ControlPoint, createControlPoint, DLNA_TEXT, type DlnaReport, soapEnvelope } from '../../src/host/dlna';
import { exchange } from '../../src/host/dlna/http';
import { firstText } from '../../src/host/dlna/xml';
import { canRunRenderer, startRenderer, type TestRenderer } from '../support/renderer';
import { until } from '../support/wait';

const canRun = canRunRenderer();
// the setup installs gmediarender for the tests when it runs as root; elsewhere this cannot run
const why = canRun ? '' : ' (skipped: needs root, iproute2, gmediarender and network namespaces)';

const UDN = `uuid:7a0c1e5e-0000-4000-8000-${String(process.pid).padStart(12, '0')}`;
// gmediarender reads its options in plain ASCII whatever the locale says
const NAME = 'Living room TV';

let tv: TestRenderer;
let cp: ControlPoint;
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
  await new Promise<void>((resolve) => media?.listen(0, tv.hostIp, resolve));
  return (media.address() as AddressInfo).port;
}

/** What the renderer itself said went wrong once it was ready: the lines its log marks as errors. */
const rendererComplaints = () =>
  tv
    .log()
    .split('Ready for rendering')
    .slice(1)
    .join('')
    .split('\n')
    .filter((line) => line.startsWith('ERROR'))
    .join('\n');

/** Asks the renderer itself what it is playing (GetMediaInfo / GetTransportInfo), not the control point. */
async function avTransport(action: 'GetMediaInfo' | 'GetTransportInfo'): Promise<string> {
  const answer = await exchange(new URL(`http://${tv.tvIp}:${tv.port}/upnp/control/rendertransport1`), {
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
    tv = await startRenderer({ name: NAME, udn: UDN });
    cp = createControlPoint({ iface: tv.hostIp, searchWindowMs: 1500, requestTimeoutMs: 3000 });
  }, 30_000);

  afterAll(() => {
    cp?.close();
    media?.close();
    tv?.stop();
  });

  it('finds the renderer by its name, and play makes it take and play the address', async () => {
    const { reports, stop } = searching();
    await until(() => reports.some((r) => r.type === 'add'), 'the renderer to be found', 15_000);
    stop();
    expect(reports).toEqual([{ type: 'add', id: UDN, name: NAME }]);

    const port = await serveTone();
    // an encoded path and a query with "&": the address reaches the renderer exactly as given
    const path = `/${encodeURIComponent('电影 片花')}.wav?a=1&b=<2>`;
    const url = `http://${tv.hostIp}:${port}${path}`;
    const answer = await cp.play({ id: UDN, url, title: '周末 <电影> & 片花' });
    // a machine without the renderer's codecs or HTTP source fails here: say what the renderer said
    if (!answer.ok) throw new Error(`play answered ${JSON.stringify(answer)}; the renderer reported:\n${rendererComplaints() || tv.errors()}`);
    expect(answer).toEqual({ ok: true, msg: DLNA_TEXT.played });

    const info = await avTransport('GetMediaInfo');
    expect(firstText(info, 'CurrentURI')).toBe(url);
    expect(firstText(info, 'CurrentURIMetaData')).toContain('<dc:title>周末 &lt;电影&gt; &amp; 片花</dc:title>');
    expect(tv.log()).toContain(`CurrentTrackURI: ${url}`);
    // it fetched the sound itself and played it through (its sink runs unsynchronised, so
    // thirty seconds of sound end at once): playing, then the end of the stream
    await until(() => tv.log().includes('End-of-stream'), `the renderer to play to the end (it reported: ${rendererComplaints()})`, 15_000);
    expect(fetched).toContainEqual({ from: tv.tvIp, path });
    expect(tv.log()).toMatch(/TransportState: PLAYING[\s\S]*End-of-stream/);
    expect(rendererComplaints()).toBe('');
  }, 30_000);

  it('removes the renderer once it has gone away, and a play on it then says it is gone', async () => {
    const { reports, stop } = searching();
    await until(() => reports.some((r) => r.type === 'add'), 'the renderer to be found', 15_000);
    // gone without a word: nothing answers the next search
    await tv.vanish();
    stop();
    const again = searching();
    await until(() => again.reports.some((r) => r.type === 'remove'), 'the renderer to be removed', 15_000);
    again.stop();
    expect(again.reports.filter((r) => r.type === 'remove')).toEqual([{ type: 'remove', id: UDN, name: NAME }]);
    expect((await cp.play({ id: UDN, url: `http://${tv.hostIp}:9/a.mp4`, title: 'a' })).ok).toBe(false);
  }, 30_000);
});
