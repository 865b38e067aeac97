/*
 * Drives the page router with the app's own page table and tab bar, and checks the order of page
 * hooks as well as the resulting stack. `setup` registers a tracing factory for each page, so hook
 * calls from different pages land in one list in the order they happened. Tests usually start a
 * root page, empty the trace and then perform the step they are about. `parsePageUrl` is tested on
 * its own at the end.
 */
import { describe, expect, it } from 'vitest';
import { PAGES, TAB_BAR } from '../../app/pages';
import type { PageHooks } from '../router';
import { createRouter, parsePageUrl } from './router';

const setup = () => {
  const trace: string[] = [];
  let quits = 0;
  const errors: unknown[] = [];
  const router = createRouter({
    pages: PAGES,
    tabBar: TAB_BAR,
    quit: () => void quits++,
    log: { log: () => undefined, error: (...v) => errors.push(v[0]) },
  });
  // Registers a page whose hooks write to the shared trace under the last two path parts, e.g.
  // "index/index". `extra` is spread last, so a hook given there replaces the tracing one and
  // leaves no trace line. Calling this again for a path replaces the earlier factory, which
  // affects only pages created afterwards.
  const traced = (path: string, extra: PageHooks = {}) =>
    router.register(path, ({ path: p }) => {
      const name = p.split('/').slice(-2).join('/');
      return {
        load: (q) => trace.push(`${name} load ${JSON.stringify(q)}`),
        show: () => trace.push(`${name} show`),
        ready: () => trace.push(`${name} ready`),
        hide: () => trace.push(`${name} hide`),
        unload: () => trace.push(`${name} unload`),
        ...extra,
      };
    });
  for (const p of PAGES) traced(p.path);
  // `quits` is handed out as a function because the number itself would be copied while still 0.
  return { router, trace, traced, quits: () => quits, errors };
};

describe('router', () => {
  it('opens a page on top: the page below hides, the new one loads with its query, shows, is ready', () => {
    const { router, trace } = setup();
    router.start('pages/index/index');
    // Emptied in place: the hooks hold this very array, so a new one would not receive their
    // lines.
    trace.length = 0;
    expect(router.navigateTo({ url: '/pages/browser/browser?url=https://a.cn/?x=1&y=2' })).toBe(true);
    expect(trace).toEqual(['index/index hide', 'browser/browser load {"url":"https://a.cn/?x=1","y":"2"}', 'browser/browser show', 'browser/browser ready']);
    expect(router.current()!.animation).toEqual({ type: 'pop-in', duration: 300 });
  });

  it('goes back: the pages above unload top first, the page below shows, with the matching way out', () => {
    const { router, trace } = setup();
    const changes: string[] = [];
    router.onChange((c) => changes.push(`${c.kind}:${c.animation.type}`));
    router.start('pages/index/index');
    router.navigateTo({ url: 'pages/browser/browser', animationType: 'fade-in', animationDuration: 200 });
    router.navigateTo({ url: 'pages/popup/index?from=clear', animationType: 'fade-in' });
    trace.length = 0;
    // Three pages are open, so a delta of 5 is cut to 2 and the root page stays. The way out comes
    // from the topmost page, which came in with fade-in.
    router.navigateBack({ delta: 5 });
    expect(trace).toEqual(['popup/index unload', 'browser/browser unload', 'index/index show']);
    expect(router.pages().map((p) => p.path)).toEqual(['pages/index/index']);
    expect(changes.at(-1)).toBe('back:fade-out');
  });

  it('replaces the current page: the old one unloads before the new one loads', () => {
    const { router, trace } = setup();
    router.start('pages/index/index');
    router.navigateTo({ url: 'pages/hitory/hitory' });
    trace.length = 0;
    router.redirectTo({ url: 'pages/browser/browser?url=x.cn' });
    expect(trace).toEqual(['hitory/hitory unload', 'browser/browser load {"url":"x.cn"}', 'browser/browser show', 'browser/browser ready']);
    expect(router.pages().map((p) => p.path)).toEqual(['pages/index/index', 'pages/browser/browser']);
  });

  it('keeps tab pages: switching back shows the kept page without loading it again', () => {
    const { router, trace } = setup();
    router.start('pages/index/index');
    router.navigateTo({ url: 'pages/bookmark/bookmark' });
    trace.length = 0;
    router.switchTab({ url: 'pages/main/main' });
    // The index page was already hidden when bookmark covered it, so no second hide appears here.
    expect(trace).toEqual(['bookmark/bookmark unload', 'main/main load {}', 'main/main show', 'main/main ready']);
    trace.length = 0;
    router.switchTab({ url: '/pages/index/index' });
    expect(trace).toEqual(['main/main hide', 'index/index show']);
    // Index is kept too, since `start` goes through `reLaunch`, which keeps a tab page it opens.
    expect(
      router
        .keptTabs()
        .map((p) => p.path)
        .sort(),
    ).toEqual(['pages/index/index', 'pages/main/main']);
  });

  it('relaunch closes every page, kept tab pages included, then opens the new one', () => {
    const { router, trace } = setup();
    router.start('pages/index/index');
    router.switchTab({ url: 'pages/main/main' });
    router.navigateTo({ url: 'pages/search/search' });
    trace.length = 0;
    router.reLaunch({ url: 'pages/main/main' });
    // Sorting leaves the unload order open; the next check shows that main opens again only after
    // the closing is done.
    expect(trace.filter((t) => t.endsWith('unload')).sort()).toEqual(['index/index unload', 'main/main unload', 'search/search unload']);
    expect(trace.slice(-3)).toEqual(['main/main load {}', 'main/main show', 'main/main ready']);
    expect(router.pages()).toHaveLength(1);
  });

  it('the back key: a page may keep itself; otherwise back; on a root page the app quits', () => {
    const s = setup();
    // Read at each back press, so the same open page can first refuse and then allow the step
    // back.
    let keep = true;
    s.traced('pages/browser/browser', { backPress: () => keep });
    s.router.start('pages/index/index');
    s.router.navigateTo({ url: 'pages/browser/browser' });
    s.router.backKey();
    expect(s.router.current()!.path).toBe('pages/browser/browser');
    keep = false;
    s.router.backKey();
    expect(s.router.current()!.path).toBe('pages/index/index');
    expect(s.quits()).toBe(0);
    s.router.backKey();
    expect(s.quits()).toBe(1);
    // A tab switch leaves a single page on the stack, so the back key quits here too and does not
    // return to the earlier tab.
    s.router.switchTab({ url: 'pages/member/index' });
    s.router.backKey();
    expect(s.quits()).toBe(2);
  });

  it.each([
    ['an unknown path', (r: ReturnType<typeof setup>['router']) => r.navigateTo({ url: 'pages/nope/nope' })],
    ['a tab page opened on top', (r: ReturnType<typeof setup>['router']) => r.navigateTo({ url: 'pages/main/main' })],
    ['a non-tab page as a tab', (r: ReturnType<typeof setup>['router']) => r.switchTab({ url: 'pages/hitory/hitory' })],
  ])('refuses %s and changes nothing', (_, act) => {
    const { router, trace } = setup();
    router.start('pages/index/index');
    trace.length = 0;
    expect(act(router)).toBe(false);
    expect(trace).toEqual([]);
    expect(router.pages()).toHaveLength(1);
  });

  it('a page hook that throws is logged and the navigation completes', () => {
    const s = setup();
    // This `load` replaces the tracing one, so only show and ready leave trace lines for the page.
    s.traced('pages/hitory/hitory', {
      load: () => {
        throw new Error('broken page');
      },
    });
    s.router.start('pages/index/index');
    expect(s.router.navigateTo({ url: 'pages/hitory/hitory' })).toBe(true);
    expect(s.trace.slice(-2)).toEqual(['hitory/hitory show', 'hitory/hitory ready']);
    expect(s.errors).toHaveLength(1);
  });

  it('passes app show and hide to the current page, and pull-down only on pages that have it', () => {
    const s = setup();
    let pulls = 0;
    s.traced('pages/main/main', { pullDownRefresh: () => void pulls++ });
    s.router.start('pages/main/main');
    s.trace.length = 0;
    s.router.appHidden();
    s.router.appShown();
    expect(s.trace).toEqual(['main/main hide', 'main/main show']);
    s.router.pullDown();
    // Ignored, because the first pull counts as refreshing until `stopPullDownRefresh` is called.
    s.router.pullDown();
    expect(pulls).toBe(1);
    expect(s.router.current()!.refreshing).toBe(true);
    s.router.stopPullDownRefresh();
    s.router.pullDown();
    expect(pulls).toBe(2);
    s.router.navigateTo({ url: 'pages/hitory/hitory' });
    s.router.pullDown();
    // Holds as long as the page table has pull-down refresh off for this page; `pullDown` then
    // returns before setting the flag.
    expect(s.router.current()!.refreshing).toBe(false);
  });
});

describe('page addresses', () => {
  // The rows pin down the raw splitting: percent escapes stay as they are, only the first "="
  // separates (`text=a=b` gives "a=b"), an empty pair is skipped, and `flag` without "=" becomes
  // "".
  it.each([
    ['pages/a/a', 'pages/a/a', {}, ''],
    ['/pages/a/a?from=clear', 'pages/a/a', { from: 'clear' }, 'from=clear'],
    ['pages/a/a?href=https%3A%2F%2Fx.cn&text=a=b', 'pages/a/a', { href: 'https%3A%2F%2Fx.cn', text: 'a=b' }, 'href=https%3A%2F%2Fx.cn&text=a=b'],
    ['pages/a/a?flag&&k=', 'pages/a/a', { flag: '', k: '' }, 'flag&&k='],
  ])('%s', (url, path, query, rawQuery) => expect(parsePageUrl(url)).toEqual({ path, query, rawQuery }));
});
