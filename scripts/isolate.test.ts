/*
 * Runs a small sender inside the isolated network and compares the counted packets with what it
 * sent, skipping where no namespace can be made.
 */
import { spawnSync } from 'node:child_process';
import { expect, it } from 'vitest';
import { isolatedNetwork } from './isolate.mjs';

it("the test run's network namespace counts what tries to leave and where it went, but not loopback", (ctx) => {
  const network = isolatedNetwork();
  if (!network.ok) return ctx.skip(network.why);
  try {
    // Each socket closes only in its send callback, so no datagram is dropped by an early close.
    const send = `
      const d = require('node:dgram');
      const send = (type, host) => new Promise((r) => { const s = d.createSocket(type); s.send('x', 53, host, () => { s.close(); r(); }); });
      Promise.all([send('udp4', '127.0.0.1'), send('udp4', '198.51.100.7'), send('udp6', '2001:db8:5::7')]);`;
    const [cmd, args] = network.wrap(process.execPath, ['-e', send]);
    expect(spawnSync(cmd, args, { encoding: 'utf8' }).status).toBe(0);
    expect(network.count()).toEqual({ packets: 2, destinations: ['udp 198.51.100.7 port 53', 'udp 2001:db8:5::7 port 53'] });
  } finally {
    network.close();
  }
});
