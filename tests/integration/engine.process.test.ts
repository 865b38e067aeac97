// The engine's Chromium: started with the first window, brought back when it
// dies, and never left behind by the host.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { type EngineHost, hostWithLoadedWindow, reportsOf, startEngineHost, startSites, waitReport } from '../support/sites';
import { engineProcesses } from '../support/processes';
import { alive, until } from '../support/wait';

describe('the engine process', () => {
  let e: EngineHost;
  afterAll(async () => {
    await e?.stop();
  });

  it('starts with the first window, and comes back with every window at its address when it dies', async () => {
    e = await startEngineHost();
    const shop = (path: string) => e.sites.url('www.shop.test', path);
    // An engine started too early gets time to show up; checking at once could miss it.
    await new Promise((r) => setTimeout(r, 300));
    expect(engineProcesses(e.host.dataDir).all).toEqual([]);

    const script = join(e.host.dataDir, 'mark.js');
    writeFileSync(script, "window.__marked = 'yes';");
    await e.channel.call('webview.create', { id: 'one', extras: {} });
    // Added before the first load, so the mark is set in the page this window opens.
    await e.op('one', { op: 'appendJsFile', file: script });
    await e.load('one', shop('/index.html'));
    await e.open('two', shop('/second.html'));
    const { browser } = engineProcesses(e.host.dataDir);
    expect(browser).toBeDefined();

    // SIGKILL cannot be caught: the browser ends with no chance to tidy up, as in a crash.
    process.kill(browser!, 'SIGKILL');
    await until(() => e.channel.events.some((x) => x.name === 'engine.restarted'), 'engine.restarted', 20_000);
    const again = engineProcesses(e.host.dataDir).browser;
    expect(again).toBeDefined();
    expect(again).not.toBe(browser);
    // The mark lived in the killed page, so finding it again shows that the appended script came
    // back with the window, not just the address.
    expect(await e.value('one', 'location.pathname + " " + window.__marked')).toBe('/index.html yes');
    expect(await e.value('two', 'location.pathname')).toBe('/second.html');
    // and the windows go on working, their history starting at the address they came back at
    // the restored load may still report late: wait for this load's own end
    const before = reportsOf(e.channel, 'two').length;
    await e.op('two', { op: 'loadURL', url: shop('/index.html') });
    await waitReport(e.channel, 'two', 'loaded', (r) => r.url === shop('/index.html'), { from: before, ms: 15_000 });
    const from = reportsOf(e.channel, 'two').length;
    await e.op('two', { op: 'back' });
    await waitReport(e.channel, 'two', 'url', (r) => r.url === shop('/second.html'), { from });
    // Back at /second.html nothing lies before it: the restored address is the first entry.
    expect(await e.op('two', { op: 'canBack' })).toBe(false);
  });
});

describe('the host ending', () => {
  // On SIGTERM the host can close the engine itself and must exit with 0. SIGKILL leaves it no
  // such chance, yet the processes must end all the same.
  it.each(['SIGTERM', 'SIGKILL'] as const)('by %s leaves no engine process behind', async (signal) => {
    const sites = await startSites();
    try {
      const { host, channel, processes: all } = await hostWithLoadedWindow(sites);
      // Guards the wait below: `every` is true for an empty list, which would let the test pass
      // with nothing to watch.
      expect(all.length).toBeGreaterThan(1);
      channel.close();
      if (signal === 'SIGTERM') expect(await host.stop()).toBe(0);
      else await host.kill();
      await until(() => all.every((pid) => !alive(pid)), `the engine's processes to end after ${signal}`, 15_000);
    } finally {
      await sites.close();
    }
  });
});
