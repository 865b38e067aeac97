/*
 * Drives one window through a fixed run of page loads, viewport changes, streaming switches, a
 * pause and a resume, then prints what the host wrote to stderr. It asserts nothing, so it fails
 * only if a step throws or times out. The steps share window w, so their order matters.
 */
import { afterAll, beforeAll, it } from 'vitest';
import { type EngineHost, startEngineHost } from '../support/sites';
import { sleep } from '../support/wait';

let e: EngineHost;
beforeAll(async () => { e = await startEngineHost(); });
afterAll(async () => { await e?.stop(); });

it('scratch', async () => {
  await e.channel.call('webview.create', { id: 'w', extras: {} });
  await e.op('w', { op: 'setViewport', width: 390, height: 700, deviceScaleFactor: 2 });
  await e.op('w', { op: 'setStreaming', on: true });
  await e.load('w', e.sites.url('www.shop.test', '/apps.html'));
  await e.op('w', { op: 'setViewport', width: 390, height: 600, deviceScaleFactor: 2 });
  await e.op('w', { op: 'setStreaming', on: true });
  await e.load('w', e.sites.url('www.shop.test', '/second.html'));
  await e.load('w', `http://www.gone.invalid:${e.sites.port}/x`);
  await e.op('w', { op: 'setStreaming', on: false });
  await e.op('w', { op: 'pause' });
  await e.op('w', { op: 'resume' });
  await e.op('w', { op: 'setStreaming', on: true });
  await sleep(1000);
  console.log(e.host.stderr());
});
