/*
 * Checks the control point's search and play against a fake renderer that speaks just enough SSDP,
 * HTTP and SOAP on loopback. A test starts a renderer, points a control point at its UDP port and
 * collects reports; the search reply leads the control point to the description, and the
 * description to the control address that play posts to. The renderer records each action posted
 * there, so tests can compare what was answered with what was really sent. A play on a renderer
 * needs a search to have reported it first. Sockets and servers are closed through one shared
 * cleanup list after each test.
 */
import { createSocket, type Socket } from 'node:dgram';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { type ControlPoint, createControlPoint, DLNA_TEXT, type DlnaReport } from '../../src/host/dlna';
import { decodeXml, escapeXml, firstText } from '../../src/host/dlna/xml';
import { castingChannel } from '../support/hub';

// Everything here stays on loopback: the control point searches from 127.0.0.1 and
// sends its M-SEARCH unicast to the fake renderer, which answers on 127.0.0.1.
const LOOPBACK = '127.0.0.1';

/**
 * One recorded control request: the action name comes from the SOAPACTION header, the body is the
 * request text as received.
 */
interface SoapCall {
  action: string;
  body: string;
}

/**
 * How the renderer replies to a control request. The body is handed over as text because the
 * server has already read the request stream to its end.
 */
type Answer = (req: IncomingMessage, res: ServerResponse, body: string) => void;

/**
 * Builds a description whose AVTransport service comes second, so a reader must choose by service
 * type and not take the first control address. The control address is put in unescaped and may be
 * relative or absolute.
 */
const description = (name: string, udn: string, control = '/upnp/control/AVTransport') => `<?xml version="1.0"?>
<root xmlns="urn:schemas-upnp-org:device-1-0">
<device><deviceType>urn:schemas-upnp-org:device:MediaRenderer:1</deviceType><friendlyName>${escapeXml(name)}</friendlyName><UDN>${udn}</UDN>
<serviceList>
<service><serviceType>urn:schemas-upnp-org:service:RenderingControl:1</serviceType><controlURL>/upnp/control/RenderingControl</controlURL></service>
<service><serviceType>urn:schemas-upnp-org:service:AVTransport:1</serviceType><serviceId>urn:upnp-org:serviceId:AVTransport</serviceId><controlURL>${control}</controlURL></service>
</serviceList></device></root>`;

/** A media renderer on loopback: SSDP answers, a description, and an AVTransport endpoint that records actions. */
class FakeRenderer {
  udp!: Socket;
  http!: Server;
  calls: SoapCall[] = [];
  descriptionHits = 0;
  /**
   * When false, searches get no reply while the HTTP server goes on serving, so a test can make
   * the renderer silent without breaking its connections.
   */
  answering = true;
  /** Who searched last: where announcements go. */
  searcher?: { address: string; port: number };
  /**
   * Worked out on each call, because the port exists only once the HTTP server listens. It is a
   * replaceable field so that a test can send the control point elsewhere.
   */
  location = () => `http://${LOOPBACK}:${(this.http.address() as AddressInfo).port}/description.xml`;
  describe: () => string;
  /**
   * A 200 with an empty envelope is enough for both actions to count as done; tests replace this
   * to refuse, hang up or stay silent.
   */
  soap: Answer = (_req, res) => res.writeHead(200, { 'Content-Type': 'text/xml' }).end('<s:Envelope><s:Body/></s:Envelope>');

  constructor(
    readonly name: string,
    readonly udn: string,
  ) {
    this.describe = () => description(name, udn);
  }

  /**
   * HTTP starts before UDP because a search reply carries the HTTP port in LOCATION. Both bind
   * port 0, so the system picks free ports.
   */
  async start(): Promise<this> {
    this.http = createServer((req, res) => {
      let body = '';
      req.on('data', (c: Buffer) => (body += c.toString('utf8')));
      req.on('end', () => {
        if (req.method === 'GET' && req.url === '/description.xml') {
          this.descriptionHits++;
          res.writeHead(200, { 'Content-Type': 'text/xml' }).end(this.describe());
        } else if (req.method === 'POST' && req.url === '/upnp/control/AVTransport') {
          // Takes the word after "#" with the closing quote optional:
          // "urn:schemas-upnp-org:service:AVTransport:1#Play" gives Play. A missing or unfit
          // header gives "?".
          const action = /#(\w+)"?$/.exec(String(req.headers.soapaction))?.[1] ?? '?';
          // Recorded before the reply is made, so a request that is refused, cut off or left
          // unanswered still shows up in the list.
          this.calls.push({ action, body });
          this.soap(req, res, body);
        } else res.writeHead(404).end();
      });
    });
    await new Promise<void>((r) => this.http.listen(0, LOOPBACK, r));
    this.udp = createSocket('udp4');
    this.udp.on('message', (msg, from) => {
      const text = msg.toString();
      if (!text.startsWith('M-SEARCH') || !this.answering) return;
      expect(text).toMatch(/ST: urn:schemas-upnp-org:device:MediaRenderer:1\r\n/);
      // Must be set before tell, which sends to this address; a later bye-bye goes to the same
      // socket.
      this.searcher = { address: from.address, port: from.port };
      this.tell(
        `HTTP/1.1 200 OK\r\nCACHE-CONTROL: max-age=1800\r\nEXT:\r\nLOCATION: ${this.location()}\r\nSERVER: Linux UPnP/1.0 fake/1\r\n` +
          `ST: urn:schemas-upnp-org:device:MediaRenderer:1\r\nUSN: ${this.udn}::urn:schemas-upnp-org:device:MediaRenderer:1\r\n\r\n`,
      );
    });
    await new Promise<void>((r) => this.udp.bind(0, LOOPBACK, r));
    return this;
  }

  get ssdp() {
    return { address: LOOPBACK, port: this.udp.address().port };
  }

  /**
   * Does nothing until a search has arrived, since there is no address to send to before that.
   */
  tell(text: string) {
    if (this.searcher) this.udp.send(text, this.searcher.port, this.searcher.address);
  }

  byebye() {
    this.tell(
      `NOTIFY * HTTP/1.1\r\nHOST: 239.255.255.250:1900\r\nNT: urn:schemas-upnp-org:device:MediaRenderer:1\r\nNTS: ssdp:byebye\r\n` +
        `USN: ${this.udn}::urn:schemas-upnp-org:device:MediaRenderer:1\r\n\r\n`,
    );
  }

  /**
   * Lets a test stop the renderer itself and leave the registered cleanup to run again: closing a
   * UDP socket twice throws.
   */
  private stopped = false;

  async stop() {
    if (this.stopped) return;
    this.stopped = true;
    this.udp.close();
    // Drops open connections first; a control request left unanswered would otherwise keep close
    // from calling back.
    this.http.closeAllConnections();
    await new Promise((r) => this.http.close(r));
  }
}

/**
 * Run last in, first out: a channel closes before its control point, and that before the renderer
 * it talks to.
 */
const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()?.();
});

/**
 * Setup runs before start, so a changed description, location or reply is in place before the
 * first search can arrive.
 */
async function renderer(name: string, udn: string, setup?: (r: FakeRenderer) => void) {
  const r = new FakeRenderer(name, udn);
  setup?.(r);
  await r.start();
  cleanups.push(() => r.stop());
  return r;
}

/**
 * The search window is 400 ms, which the fixed 500 ms wait in the first search test outlasts.
 * Diagnostics are collected because a rejected renderer produces no report to wait for.
 */
function controlPoint(target: { address: string; port: number }, requestTimeoutMs = 2000) {
  const diags: string[] = [];
  const cp = createControlPoint({ iface: LOOPBACK, target, listenNotify: false, searchWindowMs: 400, requestTimeoutMs, diag: (t) => diags.push(t) });
  cleanups.push(() => cp.close());
  return { cp, diags };
}

/** A search whose reports are collected; `next` waits for the report that fits. */
function searching(cp: ControlPoint) {
  // One array for the whole search, filled in place: the list that until resolves with keeps
  // growing as reports arrive.
  const reports: DlnaReport[] = [];
  const waiters: Array<() => void> = [];
  cp.search((r) => {
    reports.push(r);
    // Emptying the list before running the checks matters: a check that still does not fit puts
    // itself back, and so waits for the next report and not for this same loop.
    for (const w of waiters.splice(0)) w();
  });
  const until = (fits: (all: DlnaReport[]) => boolean, ms = 5000) =>
    new Promise<DlnaReport[]>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`reports so far: ${JSON.stringify(reports)}`)), ms);
      const check = () => {
        if (fits(reports)) {
          clearTimeout(timer);
          resolve(reports);
        } else waiters.push(check);
      };
      // Checked at once, so reports that came before the call count too.
      check();
    });
  return { reports, until };
}

/**
 * Polls every 20 ms for conditions that have no event to wait on, and throws once the time is up.
 */
const waitFor = async (ok: () => boolean, ms = 5000) => {
  const end = Date.now() + ms;
  while (!ok()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 20));
  }
};

describe('renderer search', () => {
  it('reports "add" once per renderer, repeats the known ones to a new search, and removes one on bye-bye', async () => {
    const tv = await renderer('客厅电视 & <TV>', 'uuid:tv-1');
    const { cp } = controlPoint(tv.ssdp);
    const first = searching(cp);
    await first.until((all) => all.length > 0);
    // a second M-SEARCH answer from the same renderer is no second "add"
    await new Promise((r) => setTimeout(r, 500));
    expect(first.reports).toEqual([{ type: 'add', id: 'uuid:tv-1', name: '客厅电视 & <TV>' }]);
    // One fetch in total: a repeated reply from a known renderer does not make its description be
    // read again.
    expect(tv.descriptionHits).toBe(1);

    const second = searching(cp);
    // Read without waiting: known renderers are reported before the search call returns.
    expect(second.reports).toEqual([{ type: 'add', id: 'uuid:tv-1', name: '客厅电视 & <TV>' }]);

    tv.byebye();
    await first.until((all) => all.length === 2);
    await second.until((all) => all.length === 2);
    expect(first.reports[1]).toEqual({ type: 'remove', id: 'uuid:tv-1', name: '客厅电视 & <TV>' });
    expect(second.reports[1]).toMatchObject({ type: 'remove', id: 'uuid:tv-1' });
  });

  it('removes a renderer that no longer answers a new search', async () => {
    const tv = await renderer('Bedroom', 'uuid:tv-2');
    const { cp } = controlPoint(tv.ssdp);
    const first = searching(cp);
    await first.until((all) => all.length === 1);
    // Its HTTP server still works, so the removal that follows comes from silence towards the
    // search and not from a failed request.
    tv.answering = false;
    const second = searching(cp);
    await second.until((all) => all.some((r) => r.type === 'remove'));
    expect(second.reports).toEqual([
      { type: 'add', id: 'uuid:tv-2', name: 'Bedroom' },
      { type: 'remove', id: 'uuid:tv-2', name: 'Bedroom' },
    ]);
    // The earlier search was not stopped, so it hears of the removal as well.
    expect(first.reports.map((r) => r.type)).toEqual(['add', 'remove']);
  });

  // Each row gives the title, a piece of the expected diagnostic and the change that spoils the
  // renderer. Replacing "AVTransport:1" alters the service type alone; the service id and control
  // path still say AVTransport, so the type has to decide. The oversized name is 300 * 1024 =
  // 307200 letters.
  it.each([
    ['a LOCATION on another address', 'elsewhere', (r: FakeRenderer, other: string) => (r.location = () => `${other}/description.xml`)],
    [
      'a control address on another address',
      'control address elsewhere',
      (r: FakeRenderer, other: string) => (r.describe = () => description('X', r.udn, `${other}/upnp/control/AVTransport`)),
    ],
    ['no AVTransport service', 'no AVTransport', (r: FakeRenderer) => (r.describe = () => description('X', r.udn).replace(/AVTransport:1/g, 'ConnectionManager:1'))],
    ['an oversized description', 'larger than', (r: FakeRenderer) => (r.describe = () => description('X'.repeat(300 * 1024), r.udn))],
  ])('takes no renderer with %s', async (_, why, spoil) => {
    // a second server on another loopback address stands for the place the answer points to
    let hitsElsewhere = 0;
    const other = createServer((_req, res) => {
      hitsElsewhere++;
      res.end(description('Elsewhere', 'uuid:other'));
    });
    // Differs from the renderer in its address, not just in its port.
    await new Promise<void>((r) => other.listen(0, '127.0.0.2', r));
    cleanups.push(() => new Promise((r) => other.close(r)));
    const otherUrl = `http://127.0.0.2:${(other.address() as AddressInfo).port}`;

    const tv = await renderer('X', 'uuid:bad', (r) => spoil(r, otherUrl));
    const { cp, diags } = controlPoint(tv.ssdp);
    const s = searching(cp);
    // The diagnostic shows the renderer was examined and turned down. Without this wait the empty
    // list below would hold from the start and prove nothing.
    await waitFor(() => diags.some((d) => d.includes(why)));
    await new Promise((r) => setTimeout(r, 200));
    expect(s.reports).toEqual([]);
    expect(hitsElsewhere).toBe(0);
  });
});

describe('play', () => {
  // Waits for the "add" because play finds its target by an id that a search reported. An omitted
  // timeout falls back to the 2000 ms default.
  async function found(setup?: (r: FakeRenderer) => void, requestTimeoutMs?: number) {
    const tv = await renderer('TV', 'uuid:tv-play', setup);
    const { cp } = controlPoint(tv.ssdp, requestTimeoutMs);
    await searching(cp).until((all) => all.length === 1);
    return { tv, cp };
  }

  it('sets the address and plays it, every value escaped in the SOAP body', async () => {
    const { tv, cp } = await found();
    const url = 'http://127.0.0.1:9/v.mp4?a=1&b=<2>&c="3"';
    // Holds a closing tag, a new element and a ready-made entity; the last must come back as the
    // five characters "&amp;" and not as "&".
    const title = `电影 </dc:title><evil x='1'>&amp;`;
    expect(await cp.play({ id: 'uuid:tv-play', url, title })).toEqual({ ok: true, msg: DLNA_TEXT.played });
    expect(tv.calls.map((c) => c.action)).toEqual(['SetAVTransportURI', 'Play']);

    const set = tv.calls[0]!.body;
    // The title is escaped twice, once in the metadata and once as the metadata goes into the
    // body: "<evil" becomes "&lt;evil", then "&amp;lt;evil". Each firstText call undoes one level.
    expect(set).not.toContain('<evil');
    expect(set).not.toContain('b=<2>');
    expect(firstText(set, 'InstanceID')).toBe('0');
    expect(firstText(set, 'CurrentURI')).toBe(url);
    // the metadata is XML carried as text: once unescaped it is a document whose title and address are the values
    const meta = firstText(set, 'CurrentURIMetaData')!;
    expect(meta).toMatch(/^<DIDL-Lite /);
    expect(meta).not.toContain('<evil');
    // The element is written dc:title; the lookup goes by the name without its prefix.
    expect(firstText(meta, 'title')).toBe(title);
    expect(firstText(meta, 'res')).toBe(url);
    expect(decodeXml(firstText(tv.calls[1]!.body, 'Speed')!)).toBe('1');
  });

  // A refusal is a complete HTTP reply with status 500, which play must tell apart from getting no
  // reply at all.
  const fault = (res: ServerResponse) =>
    res
      .writeHead(500, { 'Content-Type': 'text/xml' })
      .end(
        '<s:Envelope><s:Body><s:Fault><detail><UPnPError><errorCode>716</errorCode><errorDescription>Resource not found</errorDescription></UPnPError></detail></s:Fault></s:Body></s:Envelope>',
      );

  // Columns: title, fields that replace those of a good request, renderer setup, expected text,
  // and the actions that must have reached the renderer. A bad id or address sends nothing, a
  // refused address stops before Play, and a dropped or unanswered request is not repeated.
  it.each<[string, Partial<{ id: string; url: string }>, ((r: FakeRenderer) => void) | undefined, string, string[]]>([
    ['an id no search reported', { id: 'uuid:nobody' }, undefined, DLNA_TEXT.unknownDevice, []],
    ['an address that is no address', { url: 'abcd' }, undefined, DLNA_TEXT.badAddress, []],
    ['an address the renderer cannot fetch', { url: 'file:///etc/passwd' }, undefined, DLNA_TEXT.badAddress, []],
    ['a refused address', {}, (r) => (r.soap = (_q, res) => fault(res)), DLNA_TEXT.refusedUri, ['SetAVTransportURI']],
    ['a refused Play', {}, (r) => (r.soap = (q, res) => (/#Play"/.test(String(q.headers.soapaction)) ? fault(res) : res.end('<ok/>'))), DLNA_TEXT.refusedPlay, ['SetAVTransportURI', 'Play']],
    ['a renderer that hangs up', {}, (r) => (r.soap = (q) => q.socket.destroy()), DLNA_TEXT.unreachable, ['SetAVTransportURI']],
    ['a renderer that never answers', {}, (r) => (r.soap = () => undefined), DLNA_TEXT.unreachable, ['SetAVTransportURI']],
  ])('answers %s in Chinese', async (_, change, setup, msg, actions) => {
    // A 500 ms limit keeps the row with the silent renderer short.
    const { tv, cp } = await found(setup, 500);
    const answer = await cp.play({ id: 'uuid:tv-play', url: 'http://127.0.0.1:9/v.mp4', title: 't', ...change });
    expect(answer).toEqual({ ok: false, msg });
    expect(tv.calls.map((c) => c.action)).toEqual(actions);
  });

  it('answers unreachable when the renderer is gone without a bye-bye', async () => {
    const { tv, cp } = await found();
    // The control point still knows the renderer, so the failure is "unreachable" and not "unknown
    // device".
    await tv.stop();
    expect(await cp.play({ id: 'uuid:tv-play', url: 'http://127.0.0.1:9/v.mp4', title: 't' })).toEqual({ ok: false, msg: DLNA_TEXT.unreachable });
  });
});

describe('the ZI-Vido plug-in of the app, over the channel to the host', () => {
  it('finds a renderer and plays on it; a malformed call gets the Chinese failure text', async () => {
    const { createDesktopPlugins, DLNA_UI_TEXT } = await import('../../src/platform/desktop/plugins');

    const tv = await renderer('书房', 'uuid:tv-ui');
    const { cp } = controlPoint(tv.ssdp);
    const { channel, close } = await castingChannel(cp);
    cleanups.push(close);
    const errors: unknown[] = [];
    const plugins = createDesktopPlugins(channel, { log: () => undefined, error: (...v) => errors.push(v) });
    expect(plugins.require('something else')).toBeUndefined();
    const dlan = plugins.require<import('../../src/platform/desktop/plugins').DlnaPluginHandle>('ZI-Vido')!;
    // Asking again gives the same handle, so callers share its searches.
    expect(plugins.require('ZI-Vido')).toBe(dlan);

    const a: DlnaReport[] = [];
    const b: DlnaReport[] = [];
    dlan.search((r) => a.push(r));
    await waitFor(() => a.length === 1);
    // a later search hears of it by itself; the earlier one is not told twice
    dlan.search((r) => b.push(r));
    await waitFor(() => b.length === 1);
    expect(a).toEqual([{ type: 'add', id: 'uuid:tv-ui', name: '书房' }]);
    expect(b).toEqual(a);

    const answer = await new Promise((r) => dlan.play({ id: 'uuid:tv-ui', url: 'http://127.0.0.1:9/a.mp4', title: '测试投屏' }, r));
    expect(answer).toEqual({ ok: true, msg: DLNA_TEXT.played });
    expect(firstText(tv.calls[0]!.body, 'CurrentURI')).toBe('http://127.0.0.1:9/a.mp4');

    // a title longer than the host takes is refused by the channel: the caller still gets a text to show
    const refused = await new Promise((r) => dlan.play({ id: 'uuid:tv-ui', url: 'http://127.0.0.1:9/a.mp4', title: 'x'.repeat(5000) }, r));
    expect(refused).toEqual({ ok: false, msg: DLNA_UI_TEXT.failed });
    // The one entry belongs to the refused title; the successful play before it logged nothing.
    expect(errors).toHaveLength(1);

    tv.byebye();
    // Two reports each, one add and one remove: had the second search repeated the add to the
    // first, the removal would not be at index 1.
    await waitFor(() => a.length === 2 && b.length === 2);
    expect(a[1]).toEqual({ type: 'remove', id: 'uuid:tv-ui', name: '书房' });
  });
});
