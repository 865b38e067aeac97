// User scripts as a window runs them: files kept by the host, appended and
// evaluated in the order of the load end.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SCRIPT_CATALOGUE } from '../../service/scripts';
import { type EngineHost, startEngineHost } from '../support/sites';

let e: EngineHost;
beforeAll(async () => {
  e = await startEngineHost();
});
afterAll(async () => {
  await e?.stop();
});

const news = (path: string) => e.sites.url('www.news.test', path);
const save = (text: string) => e.channel.call('files.saveScript', { text }).then((r) => r.path);

describe('the catalogue scripts', () => {
  it('dark mode darkens the next document', async () => {
    const path = await save(SCRIPT_CATALOGUE.find((s) => s._id === 'dark-mode-1')!.text);
    await e.open('dark', news('/index.html'));
    await e.op('dark', { op: 'appendJsFile', file: path });
    await e.load('dark', news('/index.html'));
    expect(await e.value('dark', "document.getElementById('zorvi-dark-mode') !== null")).toBe('true');
    expect(await e.value('dark', 'getComputedStyle(document.documentElement).filter')).toContain('invert');
  });
});
