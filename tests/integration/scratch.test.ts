import { writeFileSync } from 'node:fs';
import { afterAll, beforeAll, it } from 'vitest';
import type { WebViewInput } from '../../src/platform/desktop/protocol';
import { type EngineHost, startEngineHost } from '../support/sites';
import { sleep } from '../support/wait';

let e: EngineHost;
beforeAll(async () => { e = await startEngineHost(); });
afterAll(async () => { await e?.stop(); });
const input = (id: string, i: WebViewInput) => void e.channel.call('webview.input', { id, input: i });
const framesOf = (id: string) => e.channel.screencast.filter((f) => f.header.id === id);

it('scratch', async () => {
  await e.open('w', e.sites.url('www.shop.test', '/apps.html'));
  await e.op('w', { op: 'setViewport', width: 390, height: 700, deviceScaleFactor: 2 });
  await e.op('w', { op: 'setStreaming', on: true });
  await sleep(1500);
  const f = framesOf('w').at(-1)!;
  console.log('frame', JSON.stringify(f.header), framesOf('w').map((x) => `${x.header.width}x${x.header.height}`).join(' '));
  writeFileSync('/tmp/eng18/frame.jpg', f.jpeg);
  console.log('dpr', await e.value('w', 'devicePixelRatio + " " + innerWidth + "x" + innerHeight'));
  input('w', { type: 'wheel', x: 50, y: 300, deltaX: 0, deltaY: 100 });
  await sleep(800);
  console.log('scroll after wheel 100', await e.value('w', 'scrollY'));
  input('w', { type: 'touchStart', x: 50, y: 180 });
  input('w', { type: 'touchEnd', x: 50, y: 180 });
  await sleep(800);
  console.log('after tap', await e.value('w', 'location.pathname'));
});
