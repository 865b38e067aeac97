import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createMemoryRawStore } from '../../src/platform/memory/store';
import { openChannel } from '../../src/platform/desktop/channel';
import { CHANNEL_PATH } from '../../src/common/protocol';
import { createMirrorStore } from '../../src/platform/desktop/store';
import { envelopeStore } from '../../src/platform/shared/envelopeStore';
import type { KeyValueStore, RawStore } from '../../src/platform/store';
import { startHost, uiSocketClass } from '../support/host';

type Host = Awaited<ReturnType<typeof startHost>>;

async function desktopStore(host: Host) {
  const origin = host.url.replace(/\/$/, '');
  const channel = await openChannel(`${origin.replace('http', 'ws')}${CHANNEL_PATH}`, uiSocketClass(host.url), { key: host.key });
  const hello = await channel.call('hello', {});
  const raw = createMirrorStore(channel, hello.items, () => undefined);
  const settled = async () => {
    while (channel.unanswered()) await new Promise((r) => setTimeout(r, 5));
  };
  return { raw, store: envelopeStore(raw), settled };
}

let host: Host;
beforeAll(async () => {
  host = await startHost();
});
afterAll(async () => {
  await host?.stop();
});

const adapters: [string, () => Promise<{ raw: RawStore; store: KeyValueStore; settled: () => Promise<void> }>][] = [
  [
    'memory',
    async () => {
      const raw = createMemoryRawStore();
      return { raw, store: envelopeStore(raw), settled: async () => undefined };
    },
  ],
  ['desktop', () => desktopStore(host)],
];

describe.each(adapters)('store contract: %s', (_, make) => {
  it('app side round-trips values through the envelope; page side sees the envelope text', async () => {
    const { raw, store } = await make();
    const record = { pullLoad: false, resLog: true, arm: 220 };
    store.set('settingConfig', record);
    expect(store.get('settingConfig')).toEqual(record);
    expect(JSON.parse(raw.getItem('settingConfig')!).data).toEqual(record);
    expect(store.get('absent-key')).toBe('');
    expect(raw.getItem('absent-key')).toBeUndefined();
  });

  it('an item written raw reads back as its text; removing makes it absent', async () => {
    const { raw, store } = await make();
    raw.setItem('jsondata', '{"action":"download_error"}');
    expect(store.get('jsondata')).toBe('{"action":"download_error"}');
    store.remove('jsondata');
    expect(raw.getItem('jsondata')).toBeUndefined();
  });
});

describe('desktop store', () => {
  it('keeps a write acknowledged just before the host is killed', async () => {
    const own = await startHost();
    const { store, settled } = await desktopStore(own);
    store.set('homebookmark', [{ title: '必应', url: 'https://cn.bing.com', ico: '' }]);
    store.set('theme', 'dark');
    await settled();
    await own.kill();
    const again = await startHost({ dataDir: own.dataDir });
    try {
      const { store: after } = await desktopStore(again);
      expect(after.get('theme')).toBe('dark');
      expect(after.get('homebookmark')).toEqual([{ title: '必应', url: 'https://cn.bing.com', ico: '' }]);
    } finally {
      await again.stop();
    }
  });
});
