/*
 * Finds DLNA media renderers on the local network and makes one of them play a video address. A
 * search sends M-SEARCH from sockets shared between searches; answers and announcements arrive in
 * receive, which refreshes a known renderer or passes a new one to describe, and that fetches its
 * description and reports an add. The renderers map ties the steps together: a bye-bye, an expired
 * age or silence after a search drops an entry and reports a remove. play looks its id up in the
 * same map, so a device has to be discovered before it can be told to play.
 */
import { createSocket, type RemoteInfo, type Socket } from 'node:dgram';
import { isIP } from 'node:net';
import { networkInterfaces } from 'node:os';
import { DeviceUnreachable, exchange } from './http';
import { allElements, escapeXml, firstText, parseXml } from './xml';
import type { DlnaAnswer, DlnaReport } from '../../common/protocol';

export type { DlnaAnswer, DlnaReport };

export const SSDP_GROUP = '239.255.255.250';
export const SSDP_PORT = 1900;
const RENDERER = 'urn:schemas-upnp-org:device:MediaRenderer:1';
/**
 * Any version of the service matches, AVTransport:1 as well as AVTransport:3; the anchors keep out
 * longer names that merely contain it.
 */
const AVTRANSPORT = /^urn:schemas-upnp-org:service:AVTransport:\d+$/;

export const DLNA_TEXT = {
  played: '投屏成功，正在播放',
  unknownDevice: '未找到该投屏设备，请重新搜索',
  badAddress: '投屏地址无效',
  unreachable: '投屏设备无响应，请确认设备在线',
  refusedUri: '投屏设备不接受该视频地址',
  refusedPlay: '投屏设备无法开始播放',
} as const;

export interface ControlPointOptions {
  /** The interface to search on: an IPv4 address, an interface name, or undefined for every interface. */
  iface?: string;
  /** Where M-SEARCH goes; the SSDP group unless given (a unicast responder). */
  target?: { address: string; port: number };
  /** Whether to listen for announcements on the SSDP port (bye-bye, alive). */
  listenNotify?: boolean;
  /** How long a search waits for answers; a renderer known before that does not answer is gone. */
  searchWindowMs?: number;
  /** Time limit of each description fetch and SOAP action. */
  requestTimeoutMs?: number;
  /**
   * Without it, failures of sockets, descriptions and listeners pass silently, as none of them is
   * thrown to the caller.
   */
  diag?(text: string): void;
}

export interface ControlPoint {
  /** Starts a discovery; the callback hears of renderers until the returned function is called. */
  search(callback: (report: DlnaReport) => void): () => void;
  /**
   * Expected failures (unknown id, bad address, refusal, no response) resolve with ok false and a
   * text for the user; other errors reject.
   */
  play(options: { id: string; url: string; title: string }): Promise<DlnaAnswer>;
  close(): void;
}

interface Renderer {
  id: string;
  name: string;
  address: string;
  location: string;
  control: URL;
  /**
   * Milliseconds since the epoch, moved forward by each further answer from the same address and
   * location.
   */
  expiresAt: number;
  /** The number of the last answer heard from it (answers are counted, not timed: no ties). */
  heard: number;
}

const MAX_DATAGRAM = 8 * 1024;
/** Real descriptions are a few KiB: a larger one is no renderer's. */
const MAX_DESCRIPTION = 128 * 1024;
/** Descriptions fetched and read at once; the others wait their turn. */
export const MAX_DESCRIBING = 4;
const MAX_SOAP_ANSWER = 64 * 1024;
const MAX_RENDERERS = 64;
const MAX_LISTENERS = 32;
const MAX_NAME = 256;
const MAX_TITLE = 1024;
const MAX_URL = 16 * 1024;
const DEFAULT_AGE_S = 1800;

/** The IPv4 addresses to search from: the one configured, those of the named interface, or all. */
export function searchAddresses(iface: string | undefined, interfaces = networkInterfaces()): string[] {
  // An IPv4 literal is taken as given, without checking that an interface carries it; a wrong one
  // shows up later, when bind fails.
  if (iface && isIP(iface) === 4) return [iface];
  const out: string[] = [];
  for (const [name, list] of Object.entries(interfaces)) {
    if (iface && name !== iface) continue;
    for (const a of list ?? []) if (a.family === 'IPv4') out.push(a.address);
  }
  // Only a named interface without IPv4 is an error. With no name set, a machine without IPv4
  // yields an empty list.
  if (iface && out.length === 0) throw new Error(`ZORVI_DLNA_INTERFACE: no IPv4 address on "${iface}"`);
  return out;
}

/** Headers of one SSDP datagram, names in lower case; undefined when it is no SSDP message. */
export function parseSsdp(text: string): { start: string; headers: Record<string, string> } | undefined {
  const lines = text.split(/\r?\n/);
  const start = (lines.shift() ?? '').trim();
  if (!/^(HTTP\/1\.[01] 200\b|NOTIFY \* HTTP\/1\.[01]$|M-SEARCH \* HTTP\/1\.[01]$)/i.test(start)) return undefined;
  const headers: Record<string, string> = {};
  for (const line of lines) {
    const at = line.indexOf(':');
    // Lines without a colon, or starting with one, are skipped rather than failing the message.
    // Only the first colon splits, so a LOCATION value keeps those of its own URL; of a repeated
    // header the last one counts.
    if (at <= 0) continue;
    headers[line.slice(0, at).trim().toLowerCase()] = line.slice(at + 1).trim();
  }
  return { start, headers };
}

/**
 * Brings a socket's address and a URL's hostname to one form, without IPv6 brackets or the
 * IPv4-mapped prefix, so that the two can be compared as text.
 */
const bare = (host: string) =>
  host
    .replace(/^\[|\]$/g, '')
    .replace(/^::ffff:/i, '')
    .toLowerCase();

/**
 * Cuts a USN such as "uuid:abc::urn:x" down to "uuid:abc", so the answers a device sends for its
 * different services share one key.
 */
const uuidOf = (usn: string | undefined) => {
  const m = /^(uuid:[^:]+)/i.exec(usn ?? '');
  return m?.[1];
};

/**
 * Seconds an entry may live, held between 10 and 86400: max-age=3 gives 10, max-age=100000 gives
 * 86400, and a missing header gives 1800. The lower bound keeps a renderer from vanishing right
 * after it was added.
 */
const maxAge = (cacheControl: string | undefined) => {
  const m = /max-age\s*=\s*(\d+)/i.exec(cacheControl ?? '');
  const age = m ? Number(m[1]) : DEFAULT_AGE_S;
  return Math.min(Math.max(age, 10), 24 * 3600);
};

/** The renderer's name, id and AVTransport control address from its description, or why not. */
export function readDescription(xml: string, location: URL): { name: string; udn?: string; control: URL } {
  let tree: unknown;
  try {
    tree = parseXml(xml);
  } catch (error) {
    throw new Error(`unreadable description: ${error instanceof Error ? error.message : String(error)}`);
  }
  const service = allElements(tree, 'service').find((s) => AVTRANSPORT.test(firstText(s, 'serviceType') ?? ''));
  if (!service) throw new Error('no AVTransport service');
  const controlPath = firstText(service, 'controlURL');
  if (!controlPath) throw new Error('AVTransport has no controlURL');
  const base = firstText(tree, 'URLBase');
  // A relative controlURL is resolved against URLBase if there is one, else against the
  // description's own address: "ctl/avt" beside "/dev/desc.xml" becomes "/dev/ctl/avt". An
  // absolute one can name another host, which is why describe checks the result. An invalid URL
  // throws, and describe logs it.
  const control = new URL(controlPath, base ? new URL(base, location) : location);
  const name = (firstText(tree, 'friendlyName') ?? '')
    .replace(/[\u0000-\u001f\u007f]/g, ' ')
    .trim()
    .slice(0, MAX_NAME);
  return { name: name || location.hostname, udn: firstText(tree, 'UDN'), control };
}

export function soapEnvelope(action: string, args: [string, string][]): string {
  // Values are escaped here, argument names are not, so names must be literals of the code.
  // Metadata from didl is escaped a second time: a title "A & B" is "A &amp; B" in the metadata
  // and "A &amp;amp; B" in the envelope, and the device undoes one layer at each reading.
  const inner = args.map(([k, v]) => `<${k}>${escapeXml(v)}</${k}>`).join('');
  return (
    '<?xml version="1.0" encoding="utf-8"?>' +
    '<s:Envelope xmlns:s="http://schemas.xmlsoap.org/soap/envelope/" s:encodingStyle="http://schemas.xmlsoap.org/soap/encoding/">' +
    `<s:Body><u:${action} xmlns:u="urn:schemas-upnp-org:service:AVTransport:1">${inner}</u:${action}></s:Body></s:Envelope>`
  );
}

/** The item's metadata, itself XML: it is escaped once here and once more as an argument. */
export function didl(url: string, title: string): string {
  return (
    '<DIDL-Lite xmlns="urn:schemas-upnp-org:metadata-1-0/DIDL-Lite/" xmlns:dc="http://purl.org/dc/elements/1.1/" xmlns:upnp="urn:schemas-upnp-org:metadata-1-0/upnp/">' +
    `<item id="0" parentID="-1" restricted="1"><dc:title>${escapeXml(title)}</dc:title><upnp:class>object.item.videoItem</upnp:class>` +
    `<res protocolInfo="http-get:*:*:*">${escapeXml(url)}</res></item></DIDL-Lite>`
  );
}

export function createControlPoint(options: ControlPointOptions = {}): ControlPoint {
  const diag = options.diag ?? (() => undefined);
  const windowMs = options.searchWindowMs ?? 4000;
  const timeoutMs = options.requestTimeoutMs ?? 5000;
  const renderers = new Map<string, Renderer>();
  // Keys whose description is being fetched or waits for its turn, so that repeated answers from
  // one device start a single fetch.
  const fetching = new Set<string>();
  const listeners = new Set<(report: DlnaReport) => void>();
  // The promise is kept, not the list, so searches that start while binding is still going on
  // share the same sockets.
  let sockets: Promise<Socket[]> | undefined;
  let notify: Socket | undefined;
  let expiry: NodeJS.Timeout | undefined;
  let closed = false;
  let answers = 0;

  // a network full of devices answering at once is described a few at a time
  let describing = 0;
  const waitingTurn: Array<() => void> = [];
  // Resolves to a release function once fewer than MAX_DESCRIBING descriptions are running. With
  // four running, a fifth waits in the queue; the first release takes the count from 4 to 3 and
  // starts the waiter, which takes it back to 4. The done flag makes a second release do nothing,
  // as it would otherwise free a slot still in use.
  const turn = () =>
    new Promise<() => void>((resolve) => {
      const start = () => {
        describing++;
        let done = false;
        resolve(() => {
          if (done) return;
          done = true;
          describing--;
          waitingTurn.shift()?.();
        });
      };
      if (describing < MAX_DESCRIBING) start();
      else waitingTurn.push(start);
    });

  const tell = (report: DlnaReport) => {
    // Goes over a copy, so a listener may unsubscribe during the call, and one that throws does
    // not keep the others from hearing the report.
    for (const listener of [...listeners]) {
      try {
        listener(report);
      } catch (error) {
        diag(`dlna: a listener failed: ${String(error)}`);
      }
    }
  };

  const drop = (key: string) => {
    const r = renderers.get(key);
    if (!r) return;
    renderers.delete(key);
    tell({ type: 'remove', id: r.id, name: r.name });
  };

  async function describe(key: string, address: string, location: string, age: number, heard: number): Promise<void> {
    let where: URL;
    try {
      where = new URL(location);
    } catch {
      return diag(`dlna: unreadable LOCATION from ${address}`);
    }
    // the description, and every address in it, must be the responder's own: no fetches on its say-so elsewhere
    if (where.protocol !== 'http:' || bare(where.hostname) !== bare(address)) {
      return diag(`dlna: ${address} named a description elsewhere (${where.host}); ignored`);
    }
    // These checks and the add below run without an await between them, so two answers for one key
    // cannot both get through. Both limits bound the work that a flood of invented ids can cause.
    if (fetching.has(key) || renderers.size >= MAX_RENDERERS || fetching.size >= MAX_RENDERERS) return;
    fetching.add(key);
    const release = await turn();
    try {
      const res = await exchange(where, { timeoutMs, maxBytes: MAX_DESCRIPTION });
      if (res.status !== 200) throw new Error(`description answered ${res.status}`);
      // each reading in a turn of its own, so the host's other work comes in between
      await new Promise((r) => setImmediate(r));
      const d = readDescription(res.body, where);
      if (bare(d.control.hostname) !== bare(address) || d.control.protocol !== 'http:') throw new Error(`control address elsewhere (${d.control.host})`);
      // close may have run during the fetch; without this check the renderer would land in a map
      // already cleared.
      if (closed) return;
      const now = Date.now();
      const before = renderers.get(key);
      renderers.set(key, { id: key, name: d.name, address, location, control: d.control, expiresAt: now + age * 1000, heard });
      // A renderer described again, after its location or address changed, replaces its entry
      // without a second add.
      if (!before) tell({ type: 'add', id: key, name: d.name });
    } catch (error) {
      diag(`dlna: ${address}: ${error instanceof Error ? error.message : String(error)}`);
    } finally {
      release();
      fetching.delete(key);
    }
  }

  function receive(data: Buffer, from: RemoteInfo): void {
    if (data.length > MAX_DATAGRAM) return;
    const msg = parseSsdp(data.toString('utf8'));
    // An M-SEARCH is another control point's question, not an answer, though parseSsdp accepts it.
    if (!msg || msg.start.startsWith('M-SEARCH')) return;
    const h = msg.headers;
    const kind = h.st ?? h.nt ?? '';
    const key = uuidOf(h.usn) ?? h.location;
    if (!key) return;
    // Tested before the kind, so a bye-bye for any part of the device removes it; it needs no
    // location either.
    if (msg.start.startsWith('NOTIFY') && /ssdp:byebye/i.test(h.nts ?? '')) return drop(key);
    if (kind !== RENDERER && !AVTRANSPORT.test(kind)) return;
    if (!h.location) return;
    const known = renderers.get(key);
    const age = maxAge(h['cache-control']);
    // Same location from the same address: the entry is only refreshed, without a new fetch.
    // Anything else about a known key has to pass describe's checks before it replaces the entry.
    if (known && known.location === h.location && bare(known.address) === bare(from.address)) {
      known.heard = ++answers;
      known.expiresAt = Date.now() + age * 1000;
      return;
    }
    void describe(key, from.address, h.location, age, ++answers);
  }

  const open = (): Promise<Socket[]> => (sockets ??= bindAll());

  async function bindAll(): Promise<Socket[]> {
    const made: Socket[] = [];
    for (const address of searchAddresses(options.iface)) {
      const s = createSocket({ type: 'udp4' });
      s.on('message', receive);
      // This handler stays for the socket's whole life: an error event without a listener would be
      // thrown. The once handler below serves only to fail the bind.
      s.on('error', (e) => diag(`dlna: socket ${address}: ${e.message}`));
      await new Promise<void>((resolve, reject) => {
        s.once('error', reject);
        s.bind(0, address, () => {
          s.off('error', reject);
          resolve();
        });
      }).then(
        () => {
          try {
            s.setMulticastInterface(address);
            s.setMulticastTTL(2);
          } catch (e) {
            diag(`dlna: no multicast on ${address}: ${String(e)}`);
          }
          s.unref();
          made.push(s);
        },
        (e: unknown) => diag(`dlna: cannot search from ${address}: ${String(e)}`),
      );
    }
    if (options.listenNotify ?? true) {
      const n = createSocket({ type: 'udp4', reuseAddr: true });
      n.on('message', receive);
      n.on('error', (e) => diag(`dlna: announcements: ${e.message}`));
      // Membership can be joined only once the socket is bound, hence the callback. reuseAddr lets
      // other programs on this machine listen on the same port.
      n.bind(SSDP_PORT, () => {
        for (const address of searchAddresses(options.iface)) {
          try {
            n.addMembership(SSDP_GROUP, address);
          } catch (e) {
            diag(`dlna: cannot hear announcements on ${address}: ${String(e)}`);
          }
        }
      });
      n.unref();
      notify = n;
    }
    expiry = setInterval(() => {
      const now = Date.now();
      for (const [key, r] of renderers) if (r.expiresAt <= now) drop(key);
    }, 5000);
    expiry.unref();
    return made;
  }

  const mSearch = (host: string) => Buffer.from(`M-SEARCH * HTTP/1.1\r\nHOST: ${host}\r\nMAN: "ssdp:discover"\r\nMX: 2\r\nST: ${RENDERER}\r\nUSER-AGENT: Zorvi/1 UPnP/1.1\r\n\r\n`);

  return {
    search(callback) {
      // A Set keeps insertion order, so at the limit the first entry, the oldest listener, makes
      // room.
      if (listeners.size >= MAX_LISTENERS) listeners.delete(listeners.values().next().value!);
      listeners.add(callback);
      // the caller starts with an empty list: it hears of every renderer already known
      for (const r of renderers.values()) callback({ type: 'add', id: r.id, name: r.name });
      // Taken before sending, so it parts old answers from new: if the count is 7 here, a renderer
      // last heard at 7 or below is dropped when the window ends, and one heard at 8 stays.
      const started = answers;
      const target = options.target ?? { address: SSDP_GROUP, port: SSDP_PORT };
      void open()
        .then((list) => {
          const packet = mSearch(`${target.address}:${target.port}`);
          const send = () => {
            // the control point may have been closed meanwhile: a closed socket throws on send
            if (closed || sockets === undefined) return;
            for (const s of list) {
              try {
                s.send(packet, target.port, target.address, (e) => e && diag(`dlna: M-SEARCH: ${e.message}`));
              } catch (e) {
                diag(`dlna: M-SEARCH: ${String(e)}`);
              }
            }
          };
          send();
          // UDP may lose a datagram, so the question is asked twice; a second answer merely
          // refreshes the entry.
          setTimeout(send, 300).unref();
          // a renderer known before this search that did not answer it has stopped answering
          setTimeout(() => {
            if (closed) return;
            for (const [key, r] of renderers) if (r.heard <= started) drop(key);
          }, windowMs).unref();
        })
        .catch((e: unknown) => diag(`dlna: search failed: ${String(e)}`));
      return () => void listeners.delete(callback);
    },

    async play({ id, url, title }) {
      const r = renderers.get(id);
      if (!r) return { ok: false, msg: DLNA_TEXT.unknownDevice };
      let media: URL;
      try {
        media = new URL(url);
      } catch {
        return { ok: false, msg: DLNA_TEXT.badAddress };
      }
      if (url.length > MAX_URL || !/^(https?|rtsp):$/.test(media.protocol)) return { ok: false, msg: DLNA_TEXT.badAddress };
      const name = title.slice(0, MAX_TITLE);
      // Sends one SOAP action and tells whether the device accepted it with a 2xx status. No
      // answer at all is thrown by exchange as DeviceUnreachable and handled below, apart from a
      // refusal.
      const act = async (action: string, args: [string, string][]) => {
        const res = await exchange(r.control, {
          method: 'POST',
          headers: { 'Content-Type': 'text/xml; charset="utf-8"', SOAPACTION: `"urn:schemas-upnp-org:service:AVTransport:1#${action}"` },
          body: soapEnvelope(action, args),
          timeoutMs,
          maxBytes: MAX_SOAP_ANSWER,
        });
        if (res.status < 200 || res.status >= 300) {
          diag(`dlna: ${r.name} refused ${action}: ${res.status} ${firstText(res.body, 'errorDescription') ?? ''}`);
          return false;
        }
        return true;
      };
      try {
        if (
          !(await act('SetAVTransportURI', [
            ['InstanceID', '0'],
            ['CurrentURI', url],
            ['CurrentURIMetaData', didl(url, name)],
          ]))
        ) {
          return { ok: false, msg: DLNA_TEXT.refusedUri };
        }
        // Play follows only once the address was accepted; otherwise the device might resume
        // whatever it had loaded before.
        if (
          !(await act('Play', [
            ['InstanceID', '0'],
            ['Speed', '1'],
          ]))
        )
          return { ok: false, msg: DLNA_TEXT.refusedPlay };
        return { ok: true, msg: DLNA_TEXT.played };
      } catch (error) {
        if (!(error instanceof DeviceUnreachable)) throw error;
        diag(`dlna: ${r.name}: ${error.message}`);
        return { ok: false, msg: DLNA_TEXT.unreachable };
      }
    },

    close() {
      closed = true;
      if (expiry) clearInterval(expiry);
      void sockets?.then((list) => list.forEach((s) => s.close()));
      notify?.close();
      sockets = undefined;
      notify = undefined;
      // Listeners are emptied without remove reports, so a caller has to clear its own list.
      listeners.clear();
      renderers.clear();
    },
  };
}
