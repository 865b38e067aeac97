// A hostile page in a window goes after the login through every road the bridge offers.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { storedItems } from '../support/host';
import { type EngineHost, startEngineHost } from '../support/sites';

let e: EngineHost;
beforeAll(async () => {
  e = await startEngineHost();
});
// If the start in beforeAll throws, `e` is still undefined, and the optional call keeps this hook
// from adding a second error.
afterAll(async () => {
  await e?.stop();
});

const TOKEN = 'a1'.repeat(32);
const LOGIN = JSON.stringify({ type: 'object', data: { token: TOKEN, nickName: '小明' } });
const USER = JSON.stringify({ type: 'object', data: { nickName: '小明', avatarUrl: 'http://127.0.0.1/a.png' } });

describe('the login stays the app’s', () => {
  it('a page reads no login, user record or login time, and cannot plant or remove them', async () => {
    // The three items are stored before the page opens, so a null read later means refused, not
    // absent.
    await e.channel.call('store.set', { key: 'login_info', text: LOGIN });
    await e.channel.call('store.set', { key: 'user_info', text: USER });
    await e.channel.call('store.set', { key: 'auto_login', text: '{"type":"number","data":1}' });
    await e.open('thief', e.sites.url('www.shop.test', '/index.html'));
    const planted = JSON.stringify({ data: { token: 'f'.repeat(64) } });
    // Joined by commas, the entries form one expression: they run left to right and its value is
    // the last one's, so the reads come after the attempts to write and remove. String() matters
    // because join would turn a bare null into an empty string.
    const code = [
      `ZorviBridge.storage.setItem('login_info', ${JSON.stringify(planted)})`,
      "ZorviBridge.storage.removeItem('user_info')",
      "ZorviBridge.storage.setItem('auto_login', '0')",
      "['login_info', 'user_info', 'auto_login', 'LOGIN_INFO', ' login_info'].map((k) => String(ZorviBridge.storage.getItem(k))).join('|')",
    ].join(', ');
    const read = await e.value('thief', `(${code})`);
    expect(read).toBe('null|null|null|null|null');
    // nothing else the page can reach holds the token: its own globals, its storage, its cookies
    const seen = await e.value('thief', `JSON.stringify([Object.keys(window).filter((k) => /zorvi|bridge|sdk/i.test(k)), document.cookie, localStorage.length, sessionStorage.length])`);
    expect(seen).not.toContain(TOKEN);
    // Nulls in the page could also hide a write that went through, so the stored texts are
    // compared exactly with what was set.
    const stored = storedItems(e.host.url);
    expect([stored.login_info, stored.user_info, stored.auto_login]).toEqual([LOGIN, USER, '{"type":"number","data":1}']);
  });
});
