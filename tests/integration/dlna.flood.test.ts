// A local network full of devices that answer a search with large, hostile
// descriptions: the host reads them a few at a time, in one pass each, and
// its channel keeps answering meanwhile.
import { createSocket } from 'node:dgram';
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, describe, expect, it } from 'vitest';
import { createControlPoint, type DlnaReport } from '../../src/host/dlna';
import { MAX_DESCRIBING } from '../../src/host/dlna/controlPoint';
import { castingChannel } from '../support/hub';
import { until } from '../support/wait';

const LOOPBACK = '127.0.0.1';
const DEVICES = 20;

/**
 * A valid description of about 110 KiB that a pattern-based reader takes
 * quadratic time on: thousands of openings of an element that is never
 * closed (inside a comment, which a parser skips in one pass).
 */
const hostileDescription = (n: number) => `<?xml version="1.0"?>
<root xmlns="urn:schemas-upnp-org:device-1-0"><!-- ${'<URLBase>'.repeat(12000)} -->
<device><deviceType>urn:schemas-upnp-org:device:MediaRenderer:1</deviceType><friendlyName>电视 ${n}</friendlyName><UDN>uuid:flood-${n}</UDN>
<serviceList><service><serviceType>urn:schemas-upnp-org:service:AVTransport:1</serviceType><controlURL>/control/${n}</controlURL></service></serviceList>
</device></root>`;

const cleanups: Array<() => unknown> = [];
afterAll(async () => {
  while (cleanups.length) await cleanups.pop()?.();
});

describe('twenty renderers with large descriptions', () => {
  it('are read a few at a time while the channel keeps answering, and all of them are found', async () => {
    // one HTTP server serves every device's description; each request waits until the test lets it go
    const waiting: Array<() => void> = [];
    let asked = 0;
    let holding = true;
    const http = createServer((req, res: ServerResponse) => {
      const n = Number(/^\/d\/(\d+)\.xml$/.exec(req.url ?? '')?.[1] ?? -1);
      if (n < 0) return void res.writeHead(404).end();
      asked++;
      const answer = () => res.writeHead(200, { 'content-type': 'text/xml' }).end(hostileDescription(n));
      if (holding) waiting.push(answer);
      else answer();
    });
    await new Promise<void>((r) => http.listen(0, LOOPBACK, r));
    cleanups.push(() => new Promise((r) => (http.closeAllConnections(), http.close(r))));
    const httpPort = (http.address() as AddressInfo).port;

    // one SSDP responder answers every search for all twenty
    const udp = createSocket('udp4');
    udp.on('message', (msg, from) => {
      if (!msg.toString().startsWith('M-SEARCH')) return;
      for (let n = 0; n < DEVICES; n++) {
        udp.send(
          `HTTP/1.1 200 OK\r\nCACHE-CONTROL: max-age=1800\r\nEXT:\r\nLOCATION: http://${LOOPBACK}:${httpPort}/d/${n}.xml\r\n` +
            `ST: urn:schemas-upnp-org:device:MediaRenderer:1\r\nUSN: uuid:flood-${n}::urn:schemas-upnp-org:device:MediaRenderer:1\r\n\r\n`,
          from.port,
          from.address,
        );
      }
    });
    await new Promise<void>((r) => udp.bind(0, LOOPBACK, r));
    cleanups.push(() => udp.close());

    const cp = createControlPoint({ iface: LOOPBACK, target: { address: LOOPBACK, port: udp.address().port }, listenNotify: false, searchWindowMs: 10_000, requestTimeoutMs: 20_000 });
    cleanups.push(() => cp.close());
    const { channel, close } = await castingChannel(cp);
    cleanups.push(close);

    const added: string[] = [];
    channel.on('dlna.report', ({ report }: { report: DlnaReport }) => {
      if (report.type === 'add') added.push(report.name);
    });
    await channel.call('dlna.search', { search: 'flood' });

    // twenty answered; only a few descriptions are asked for at once, and the channel answers meanwhile
    await until(() => waiting.length === MAX_DESCRIBING, 'the first descriptions to be asked for', 10_000);
    expect(await channel.call('runtime.networkType', {})).toBe('none');
    expect(asked).toBe(MAX_DESCRIBING);

    // all let go at once: while they are read, a call is answered before the last device is in
    holding = false;
    for (const answer of waiting.splice(0)) answer();
    expect(await channel.call('runtime.networkType', {})).toBe('none');
    expect(added.length).toBeLessThan(DEVICES);

    await until(() => added.length === DEVICES, `every device to be found (${added.length} so far)`, 30_000);
    expect(added.sort()).toEqual(Array.from({ length: DEVICES }, (_, n) => `电视 ${n}`).sort());
    expect(asked).toBe(DEVICES);
  });
});
