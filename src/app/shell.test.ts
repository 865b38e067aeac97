/*
 * Drives the app shell through launch, show, hide, new intents and page messages, and reads the
 * outcome from the router's page stack, the store and the log. Most cases go through one helper
 * that starts the router on the entry page, ties the runtime's show and hide to the shell and then
 * launches. Launch may put a browser page on top of the entry page, so the router has to be
 * started first. Launching does not show the app, so cases about intents call show themselves.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp, logTexts } from '../../tests/support/app';
import { StoreKey } from './keys';
import { ENTRY_PAGE } from './pages';
import { defaultSettings } from './settings';
import { DEFAULT_USER_AGENT, createShell, intentTarget } from './shell';

/**
 * Launch arguments, stored values and the cold start flag have to be in the options, since launch
 * has already used them by the time this returns. The shell's hooks go in separately.
 */
const launched = (options: Parameters<typeof createTestApp>[0] = {}, hooks = {}) => {
  const app = createTestApp(options);
  const { platform } = app;
  platform.router.start(ENTRY_PAGE);
  const shell = createShell(app.ctx, hooks);
  platform.runtime.onShow(() => shell.show());
  platform.runtime.onHide(() => shell.hide());
  shell.launch();
  return { ...app, shell };
};

/**
 * Takes the pages from the router's stack in order, so an intent that opened two pages would show
 * up as two entries here.
 */
const browserPages = (app: ReturnType<typeof launched>) => app.platform.router.pages().filter((p) => p.path === 'pages/browser/browser');

describe('launch', () => {
  it('runs its steps in order: log, login refresh, properties, plug-in, settings, user agent, arguments, splash, page messages', async () => {
    const order: string[] = [];
    const app = createTestApp({ arguments: '{"targeturl":"https://example.com"}', plugins: { 'ZI-Vido': { name: 'dlna' } } });
    const { platform } = app;
    const p = platform;
    // Swaps a method for one that notes its label and then calls the original. The original is
    // bound to its object, so it keeps its `this`. It works although createShell picks the
    // platform's parts out beforehand, because the shell looks the method up on the object at each
    // call.
    const trace = <T extends object>(obj: T, name: keyof T & string, label: string = name) => {
      const original = (obj[name] as (...a: unknown[]) => unknown).bind(obj);
      (obj as Record<string, unknown>)[name] = (...args: unknown[]) => {
        order.push(label);
        return original(...args);
      };
    };
    trace(p.log, 'log');
    trace(p.runtime, 'getProperties');
    trace(p.plugins, 'require');
    trace(p.store, 'set', 'store.set');
    trace(p.runtime, 'setUserAgent');
    trace(p.router, 'navigateTo');
    trace(p.runtime, 'closeSplashscreen');
    trace(p.runtime, 'onPageMessage');
    p.router.start(ENTRY_PAGE);
    createShell(app.ctx, { loginRefresh: () => order.push('loginRefresh') }).launch();
    // One store.set is expected although launch writes three keys: the default settings are stored
    // at once, while version and versionCode wait for the promise of getProperties. The empty
    // store is what makes the settings write happen.
    expect(order).toEqual(['log', 'loginRefresh', 'getProperties', 'require', 'store.set', 'setUserAgent', 'navigateTo', 'closeSplashscreen', 'onPageMessage']);
    expect(app.ctx.state.Dlan).toEqual({ name: 'dlna' });
    // Lets the pending properties request finish, so that the two version writes have happened
    // before the store is read.
    await p.runtime.answerProperties();
    expect(p.store.get(StoreKey.version)).toBe('1.0.0');
    expect(p.store.get(StoreKey.versionCode)).toBe(100);
  });

  it('first launch stores the default record and applies the default user agent', async () => {
    const app = launched();
    expect(app.platform.store.get(StoreKey.settingConfig)).toStrictEqual(defaultSettings());
    expect(app.platform.runtime.getUserAgent()).toBe(DEFAULT_USER_AGENT);
    expect(app.platform.runtime.getUserAgent().endsWith('SCRIPT/2.0')).toBe(true);
    expect(app.platform.runtime.splashClosed).toBe(true);
    expect(logTexts(app.platform)[0]).toBe('App Launch');
  });

  it('keeps a stored record as it is (no merge with the defaults) and uses the stored UA', () => {
    // Stored values are texts that wrap the data with its type. The record holds pullLoad alone,
    // and the exact comparison below would fail if launch added resLog or another default to it.
    const record = JSON.stringify({ type: 'object', data: { pullLoad: true } });
    const ua = JSON.stringify({ type: 'string', data: 'MyAgent/1.0' });
    const app = launched({ stored: { settingConfig: record, UA: ua } });
    expect(app.platform.store.get(StoreKey.settingConfig)).toStrictEqual({ pullLoad: true });
    expect(app.platform.runtime.getUserAgent()).toBe('MyAgent/1.0');
  });

  // The two hooks fail by different roads: the throw is caught by the try around the call, the
  // rejection by the handler put on the returned promise. The splash screen is checked without
  // waiting, so neither may delay the launch.
  it('goes on when the login refresh throws or rejects', () => {
    for (const loginRefresh of [
      () => {
        throw new Error('offline');
      },
      () => Promise.reject(new Error('offline')),
    ]) {
      const app = launched({}, { loginRefresh });
      expect(app.platform.runtime.splashClosed).toBe(true);
    }
  });

  // '42' is valid JSON but gives a number, which is neither a record nor a text, so nothing opens.
  // The search words fail to parse and are kept as typed. A record without targeturl is not
  // searched for other fields, so its `url` is ignored.
  it.each([
    ['JSON with targeturl', '{"targeturl":"https://a.cn/x"}', 'https://a.cn/x'],
    ['a plain address', 'https://b.cn', 'https://b.cn'],
    ['search words that are not JSON', '天气 预报', '天气 预报'],
    ['a record without targeturl', '{"url":"https://c.cn"}', undefined],
    ['a JSON number', '42', undefined],
    ['nothing', '', undefined],
  ])('launch arguments: %s', (_, args, url) => {
    const app = launched({ arguments: args });
    const opened = browserPages(app);
    if (url === undefined) expect(opened).toHaveLength(0);
    else {
      expect(opened).toHaveLength(1);
      expect(opened[0]!.query.url).toBe(url);
      expect(opened[0]!.animation.type).toBe('fade-in');
    }
  });
});

describe('new intents', () => {
  it('one listener for the life of the app, however often the app is shown', () => {
    const app = launched();
    const rt = app.platform.runtime;
    for (let i = 0; i < 5; i++) {
      rt.show();
      rt.hide();
    }
    // Five shows leave one listener because the shell remembers that it has subscribed. With one
    // per show, the single intent below would open five browser pages instead of one.
    expect(rt.observers().newIntent).toBe(1);
    rt.deliverIntent('{"targeturl":"https://example.com/a"}');
    expect(browserPages(app).map((p) => p.query.url)).toEqual(['https://example.com/a']);
    expect(logTexts(app.platform).filter((t) => t === 'App Show')).toHaveLength(5);
    expect(logTexts(app.platform).filter((t) => t === 'App Hide')).toHaveLength(5);
  });

  it.each([
    ['a record without targeturl opens nothing', '{"foo":1}', []],
    ['a plain text opens it', 'example.com', ['example.com']],
    ['an empty text opens nothing', '', []],
  ])('%s', (_, args, urls) => {
    const app = launched();
    app.platform.runtime.show();
    app.platform.runtime.deliverIntent(args);
    expect(browserPages(app).map((p) => p.query.url)).toEqual(urls);
  });

  // Launch leaves the intent subscription to the first show, so an intent delivered between the
  // two opens no page.
  it('is not listened to before the first show', () => {
    const app = launched();
    app.platform.runtime.deliverIntent('https://a.cn');
    expect(browserPages(app)).toHaveLength(0);
  });
});

describe('page messages', () => {
  it('logs only messages named postMessage', () => {
    const app = launched();
    app.platform.runtime.postPageMessage({ name: 'postMessage', data: { a: 1 } });
    app.platform.runtime.postPageMessage({ name: 'other', data: 1 });
    expect(logTexts(app.platform).filter((t) => t === 'page message')).toHaveLength(1);
  });
});

// Records passed in directly skip the parsing. The quoted address is valid JSON for a text, so it
// comes back without its quotes. An empty or non-text targeturl gives undefined.
describe('intentTarget', () => {
  it.each([
    [{ targeturl: 'https://x.cn' }, 'https://x.cn'],
    [{ targeturl: '' }, undefined],
    [{ targeturl: 5 }, undefined],
    ['"https://quoted.cn"', 'https://quoted.cn'],
    [null, undefined],
  ])('%j → %s', (args, expected) => expect(intentTarget(args)).toBe(expected));
});

// Each row gives the cold start flag, the answer of the restore hook and what is opened. With true
// the shell leaves the address to the hook, with false it opens the address itself, and on a warm
// start the hook is not called at all.
describe('the windows of the last run', () => {
  it.each([
    ['a cold start reopens them, with what the launch asks for', true, true, ['restore with https://example.com']],
    ['a cold start without windows to reopen opens what the launch asks for', true, false, ['restore with https://example.com', 'pages/browser/browser?url=https://example.com']],
    ['a warm start (the UI reloaded) leaves them closed', false, true, ['pages/browser/browser?url=https://example.com']],
  ])('%s', (_, coldStart, some, expected) => {
    const opened: string[] = [];
    const app = launched(
      { arguments: '{"targeturl":"https://example.com"}', coldStart },
      {
        restoreSession: (target: string | undefined) => {
          opened.push(`restore with ${target}`);
          return some;
        },
      },
    );
    opened.push(
      ...app.platform.router
        .pages()
        .slice(1)
        .map((p) => `${p.path}?${p.rawQuery}`),
    );
    expect(opened).toEqual(expected);
  });
});
