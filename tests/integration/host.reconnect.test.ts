// What an app UI finds when its connection to the host comes back, and what
// the host does with the windows of a UI that went away.
import { connect, createServer, type Server, type Socket } from 'node:net';
import type { ServerResponse } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Channel, openChannel } from '../../src/platform/desktop/channel';
import { CHANNEL_PATH } from '../../src/common/protocol';
import { createMirrorStore } from '../../src/platform/desktop/store';
import { createDesktopWebViews, type WindowSurface } from '../../src/platform/desktop/webview';
import type { WebView } from '../../src/platform/webview';
import { servePages } from '../support/browser';
import { engineProcesses } from '../support/processes';
import { type RunningHost, startHost, storedText, uiSocketClass } from '../support/host';
import { until } from '../support/wait';

/** A TCP relay in front of the host: `cut()` ends every connection through it and refuses new ones until `mend()`. */
async function relayTo(port: number) {
  const open = new Set<Socket>();
  let cut = false;
  const server: Server = createServer((client) => {
    if (cut) return void client.destroy();
    const host = connect(port, '127.0.0.1');
    open.add(client).add(host);
    const end = () => {
      client.destroy();
      host.destroy();
      open.delete(client);
      open.delete(host);
    };
    client.on('error', end).on('close', end).pipe(host);
    host.on('error', end).on('close', end).pipe(client);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    port: (server.address() as { port: number }).port,
    cut() {
      cut = true;
      for (const s of [...open]) s.destroy();
    },
    mend() {
      cut = false;
    },
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}

const stubSurface = (): WindowSurface => ({ attachTo() {}, setStyle() {}, setVisible() {}, draw() {}, bindDrag() {}, setPullToRefresh() {}, endPullToRefresh() {}, destroy() {} });
const silent = { log: () => undefined, error: () => undefined };

/** The app UI's own platform code (channel, store mirror, windows) over the host's channel, optionally through a relay. */
async function appUi(host: RunningHost, via?: number) {
  const channel: Channel = await openChannel(`ws://127.0.0.1:${host.port}${CHANNEL_PATH}`, uiSocketClass(host.url, { via }), { key: host.key });
  const hello = await channel.call('hello', {});
  const store = createMirrorStore(channel, hello, () => undefined);
  const webviews = createDesktopWebViews(channel, silent, { openPage: ({ done }) => done() }, stubSurface);
  return { channel, store, webviews };
}

const loaded = (wv: WebView) =>
  new Promise<void>((resolve) => {
    const off = wv.onLoaded(() => {
      off();
      resolve();
    });
  });

/** Renderer processes of the engine: one (at least) per open window. */
const renderers = (dataDir: string) => engineProcesses(dataDir).renderers.length;

let site: Awaited<ReturnType<typeof servePages>>;
let held: ServerResponse[] = [];
beforeAll(async () => {
  site = await servePages((req, res) => {
    if (req.url === '/go') {
      // answered when the test says: the page writes what it gets
      held.push(res);
      return;
    }
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
    res.end(
      req.url === '/writer'
        ? `<!doctype html><title>writer</title><script>
          fetch('/go').then((r) => r.text()).then((t) => ZorviBridge.storage.setItem('jsondata', t));
        </script>`
        : `<!doctype html><title>${req.url}</title><p>${req.url}</p>`,
    );
  });
});
afterAll(() => site?.close());

describe('a UI whose connection was cut', () => {
  let host: RunningHost;
  beforeAll(async () => {
    host = await startHost();
  });
  afterAll(async () => {
    await host?.stop();
  });

  it('sees a page’s write made during the drop once it is back, keeps its own writes of the drop, and keeps its windows', async () => {
    const relay = await relayTo(host.port);
    try {
      const ui = await appUi(host, relay.port);
      ui.store.setItem('jsondata', 'before');
      const heard: [string, string | undefined][] = [];
      ui.store.onChange((key, text) => heard.push([key, text]));
      const wv = ui.webviews.create({ id: 'writer' });
      const first = loaded(wv);
      wv.loadURL(`${site.base}writer`);
      await first;
      await until(() => held.length === 1, 'the page to ask for what it writes', 15_000);

      relay.cut();
      // while the UI is away, the page writes, and so does the UI
      held.shift()!.end('written during the drop');
      await until(() => storedText(host.url, 'jsondata') === 'written during the drop', 'the page’s write to reach the host', 15_000);
      ui.store.setItem('from-ui', 'kept');
      expect(ui.store.getItem('jsondata')).toBe('before');

      relay.mend();
      await until(() => ui.store.getItem('jsondata') === 'written during the drop', 'the mirror to catch up', 15_000);
      expect(heard).toContainEqual(['jsondata', 'written during the drop']);
      await until(() => storedText(host.url, 'from-ui') === 'kept', 'the UI’s own write to be sent again');
      expect(ui.store.getItem('from-ui')).toBe('kept');
      // the window it claimed back still answers
      expect(await ui.channel.call('webview.op', { id: 'writer', op: 'canBack' })).toBe(false);
    } finally {
      relay.cut();
      await relay.close();
    }
  });
});

describe('the windows of a UI that went away', () => {
  it('a reloaded UI takes none of the old ones: reloads do not grow the engine', async () => {
    const host = await startHost();
    try {
      const counts: number[] = [];
      for (let reload = 0; reload < 4; reload++) {
        // a reload: a new UI, with a new page of windows; the old one never comes back
        const ui = await appUi(host);
        const views = ['a', 'b'].map((name) => ui.webviews.create({ id: `${name}${reload}` }));
        await Promise.all(
          views.map((wv, i) => {
            const done = loaded(wv);
            wv.loadURL(`${site.base}page-${reload}-${i}`);
            return done;
          }),
        );
        counts.push(renderers(host.dataDir));
      }
      expect(counts.every((n) => n > 0)).toBe(true);
      // every reload closed the windows before it: the engine holds the last UI's two windows only
      await until(() => renderers(host.dataDir) <= counts[0]!, `the old windows to close (renderers ${counts.join(', ')})`, 15_000);
    } finally {
      await host.stop();
    }
  });

  it('closes the windows nobody claims once the grace period has passed', async () => {
    const host = await startHost({ env: { ZORVI_WINDOW_GRACE_MS: '300' } });
    const relay = await relayTo(host.port);
    try {
      const ui = await appUi(host, relay.port);
      const wv = ui.webviews.create({ id: 'left' });
      const done = loaded(wv);
      wv.loadURL(`${site.base}left`);
      await done;
      expect(renderers(host.dataDir)).toBeGreaterThan(0);
      const before = renderers(host.dataDir);
      // the UI goes, and no UI comes back
      relay.cut();
      await until(() => renderers(host.dataDir) < before, 'the unclaimed window to close', 15_000);
    } finally {
      await relay.close();
      await host.stop();
    }
  });
});
