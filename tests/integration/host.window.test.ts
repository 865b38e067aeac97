import { chmodSync, existsSync, mkdirSync, readFileSync, readlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { chromiumPath, HOST_RESOLVER_RULE } from '../../scripts/chromium.mjs';
import { appAddress, connectChannel, freePort, spawnHost, storedText, tempDir, uiKeyOf } from '../support/host';
import { alive, until } from '../support/wait';

// A stand-in for Chromium: records how it was started, then stays until it is
// ended or told to close "by itself" (the user closing the window).
const FAKE_CHROMIUM = `#!/bin/sh
out="$FAKE_CHROMIUM_DIR"
echo $$ > "$out/pid"
for a in "$@"; do printf '%s\\n' "$a"; done > "$out/argv.tmp"
mv "$out/argv.tmp" "$out/argv"
trap 'echo TERM > "$out/signal"; exit 0' TERM
while [ ! -e "$out/close" ]; do sleep 0.05; done
exit 0
`;

/** A host that believes it has a display, with the fake Chromium as its binary. */
async function windowHost(dataDir = tempDir(), extraFlags: string[] = []) {
  const fakeDir = tempDir('zorvi-fake-chromium-');
  const binary = join(fakeDir, 'chromium');
  writeFileSync(binary, FAKE_CHROMIUM);
  chmodSync(binary, 0o755);
  const port = await freePort();
  const host = spawnHost([], {
    ZORVI_HEADLESS: undefined,
    WAYLAND_DISPLAY: undefined,
    DISPLAY: ':99',
    ZORVI_CHROMIUM: binary,
    ZORVI_PORT: String(port),
    ZORVI_DATA_DIR: dataDir,
    ZORVI_CHROMIUM_FLAGS: [HOST_RESOLVER_RULE as string, '', ...extraFlags].join('\n'),
    FAKE_CHROMIUM_DIR: fakeDir,
  });
  const argv = await until(
    () => (existsSync(join(fakeDir, 'argv')) ? readFileSync(join(fakeDir, 'argv'), 'utf8').split('\n').slice(0, -1) : undefined),
    `the window to start:\n${host.stderr()}`,
    20_000,
  );
  const pid = Number(readFileSync(join(fakeDir, 'pid'), 'utf8'));
  return { ...host, port, dataDir, fakeDir, argv, pid, url: `http://127.0.0.1:${port}/` };
}

describe('the app window', () => {
  it('opens phone-sized with the quiet flags and a profile without translation; closing it ends the host', async () => {
    const host = await windowHost(undefined, ['--disable-features=AutofillServerCommunication,Translate', '  --lang=zh-CN  ']);
    const { argv } = host;
    expect(argv).toEqual(
      expect.arrayContaining([
        // the UI key is not on the command line, which every local user can read: it goes over the pipe
        '--app=about:blank',
        '--window-size=390,844',
        '--test-type',
        '--remote-debugging-pipe',
        `--user-data-dir=${join(host.dataDir, 'ui-window')}`,
        '--no-first-run',
        '--no-default-browser-check',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--disable-breakpad',
        '--password-store=basic',
        HOST_RESOLVER_RULE,
        '--lang=zh-CN',
      ]),
    );
    const key = await until(() => uiKeyOf(host.url), 'the host to say its address');
    expect(argv.join('\n')).not.toContain(key);
    const features = argv.filter((a) => a.startsWith('--disable-features'));
    expect(features).toHaveLength(1);
    expect(features[0]!.slice('--disable-features='.length).split(',').sort()).toEqual(['AutofillServerCommunication', 'MediaRouter', 'OptimizationHints', 'Translate']);
    expect(argv.includes('--no-sandbox')).toBe(process.getuid?.() === 0);
    const prefs = JSON.parse(readFileSync(join(host.dataDir, 'ui-window', 'Default', 'Preferences'), 'utf8'));
    expect(prefs.translate).toEqual({ enabled: false });
    expect(prefs.alternate_error_pages).toEqual({ enabled: false });

    const ui = await connectChannel(host.url);
    expect((await ui.call('hello', {})).properties.name).toBe('Zorvi浏览器');
    writeFileSync(join(host.fakeDir, 'close'), '');
    expect(await host.exited).toBe(0);
    expect(host.stdout).toEqual([]);
    expect(existsSync(join(host.fakeDir, 'signal'))).toBe(false);
    expect(existsSync(join(host.dataDir, 'instance.json'))).toBe(false);
  });

  it.each([
    ['runtime.quit from the UI', true],
    ['SIGTERM to the host', false],
  ])('%s ends the window and the host', async (_, byQuit) => {
    const dataDir = tempDir();
    // a profile Chromium wrote before: its own settings stay, translation goes off
    mkdirSync(join(dataDir, 'ui-window', 'Default'), { recursive: true });
    writeFileSync(join(dataDir, 'ui-window', 'Default', 'Preferences'), JSON.stringify({ custom: 1, translate: { enabled: true } }));
    const host = await windowHost(dataDir);
    const prefs = JSON.parse(readFileSync(join(dataDir, 'ui-window', 'Default', 'Preferences'), 'utf8'));
    expect([prefs.custom, prefs.translate.enabled, prefs.alternate_error_pages.enabled]).toEqual([1, false, false]);
    if (byQuit) {
      // the host tells its key once the window is up: a UI without it is refused
      await until(() => uiKeyOf(host.url), 'the host to say its address');
      const ui = await connectChannel(host.url);
      expect(await ui.call('runtime.quit', {})).toEqual({ stopping: true });
    } else {
      host.proc.kill('SIGTERM');
    }
    expect(await host.exited).toBe(0);
    expect(readFileSync(join(host.fakeDir, 'signal'), 'utf8')).toBe('TERM\n');
    expect(alive(host.pid)).toBe(false);
  });

  it.each([
    ['no Chromium on PATH', (empty: string) => ({ PATH: empty }), /Debian package "chromium"/],
    ['ZORVI_CHROMIUM not executable', (empty: string) => ({ ZORVI_CHROMIUM: join(empty, 'chromium') }), /ZORVI_CHROMIUM .* not an executable/],
  ])('%s: a clear error and exit 1', async (_, env, error) => {
    const dataDir = tempDir();
    const host = spawnHost([], {
      ZORVI_HEADLESS: undefined,
      DISPLAY: ':99',
      ZORVI_CHROMIUM: undefined,
      ZORVI_PORT: String(await freePort()),
      ZORVI_DATA_DIR: dataDir,
      ...env(tempDir()),
    });
    expect(await host.exited).toBe(1);
    expect(host.stderr()).toMatch(error);
    expect(host.stdout).toEqual([]);
    expect(existsSync(join(dataDir, 'instance.json'))).toBe(false);
  });

  const chromium = chromiumPath() as string | undefined;
  it.skipIf(!chromium)('a real Chromium shows the app page on the host’s origin and goes when the host is killed', async () => {
    const ui = tempDir('zorvi-ui-');
    // the page reports over the channel that it runs, as the app's first write would
    writeFileSync(
      join(ui, 'index.html'),
      `<!doctype html><script>
        const key = new URLSearchParams(location.hash.slice(1)).get('key');
        const ws = new WebSocket('ws://' + location.host + '/__zorvi/channel', ['zorvi', 'zorvi-key.' + key]);
        ws.onopen = () => ws.send(JSON.stringify({ type: 'call', id: 1, method: 'store.set', params: { key: 'shown', text: location.href } }));
      </script>`,
    );
    const dataDir = tempDir();
    const port = await freePort();
    const host = spawnHost([], {
      ZORVI_HEADLESS: undefined,
      DISPLAY: ':99',
      ZORVI_CHROMIUM: chromium,
      ZORVI_UI_DIR: ui,
      ZORVI_PORT: String(port),
      ZORVI_DATA_DIR: dataDir,
      // no display here: the same window, drawn off screen
      ZORVI_CHROMIUM_FLAGS: ['--headless=new', '--disable-gpu', HOST_RESOLVER_RULE as string].join('\n'),
    });
    const url = `http://127.0.0.1:${port}/`;
    await until(() => uiKeyOf(url), `the host:\n${host.stderr()}`, 20_000);
    // read from the store's file: a channel of the test's own would replace the window's
    const shown = await until(() => storedText(url, 'shown'), `the page to report:\n${host.stderr()}`, 20_000);
    // the window was sent to the address with the key over its pipe
    expect(shown, host.stderr()).toBe(appAddress(url));

    // the profile lock names the browser process: "<host name>-<pid>"
    const pid = Number(
      readlinkSync(join(dataDir, 'ui-window', 'SingletonLock'))
        .split('-')
        .pop(),
    );
    expect(alive(pid)).toBe(true);
    host.proc.kill('SIGKILL');
    await host.exited;
    await until(() => (alive(-pid) ? undefined : true), 'Chromium to quit', 10_000);
  });
});
