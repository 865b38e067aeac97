import { markRaw } from 'vue';
import type { AppContext } from '../app/context';
import type { Lifetime } from '../app/lifecycle';
import { readSettings } from '../app/settings';
import { removeDom } from '../content/elementRules';
import { capture, markBlocked } from '../content/sniffer';
import type { UrlRules } from '../content/urlRules';
import { injectAtLoadEnd, type ScriptLists } from '../page-scripts/injection';
import { offerUserScript } from '../page-scripts/userscriptInstall';
import type { PullToRefreshOptions, WebView } from '../platform';
import { frontWindow, windowFeed, type BrowserState } from './browser.state';

export const PULL_TO_REFRESH: PullToRefreshOptions = {
  height: '50px',
  range: '200px',
  contentdown: '下拉可以刷新',
  contentover: '释放立即刷新',
  contentrefresh: '正在刷新...',
};

export const NEW_PAGE_LOG = '加载新页面';

export interface HookDeps {
  ctx: AppContext;
  state: BrowserState;
  urlRules: UrlRules;
  /** The page's lifetime: what outlives one window (the sniffer's offer) is owned by it. */
  pageLife: Lifetime;
  /** The title data refresh of a load's end. */
  refreshTitleData(): void;
  /** A window's back/forward entries changed (the engine tells them after the load). */
  historyChanged(): void;
}

/**
 * The page's hooks on one window's events, attached in the order the page
 * relies on (loading, loaded, progress, resource, crash, title); they end with
 * `windowLife`.
 */
export function attachWindowHooks(wv: WebView, lists: ScriptLists, windowLife: Lifetime, deps: HookDeps): void {
  const { ctx, state, urlRules, pageLife } = deps;
  const { store, log, webviews } = ctx.platform;
  const feed = windowFeed(state, wv);
  const removeCookies = () => {
    webviews.removeSessionCookies().catch((error) => log.error('session cookies could not be removed', error));
  };

  const onLoading = () => {
    feed.loading();
    state.settingConfig = readSettings(store);
    const settings = state.settingConfig;
    wv.setGeolocation(settings.location === true);
    wv.reportResources(settings.resLog === true);
    if (settings.pullLoad) wv.setPullToRefresh({ ...PULL_TO_REFRESH }, () => wv.reload());
    log.log(NEW_PAGE_LOG);
    urlRules.keywordCheck(wv);
    if (settings.traceless) {
      removeCookies();
      wv.setDatabaseStorage(false);
    }
    wv.endPullToRefresh();
    state.allRes = markRaw<string[]>([]);
    ctx.state.allRes = state.allRes;
  };

  const onLoaded = () => {
    const settings = state.settingConfig;
    if (settings.cookies || settings.traceless) removeCookies();
    injectAtLoadEnd(wv, lists, () => {
      deps.refreshTitleData();
      removeDom(ctx, windowLife, wv);
    });
    void offerUserScript(ctx, wv);
  };

  const { own } = windowLife;
  own(wv.onLoading(onLoading));
  own(wv.onLoaded(onLoaded));
  own(wv.onProgress(feed.progress));
  own(
    wv.onResource((url) => {
      capture(ctx, pageLife, state, url, () => frontWindow(state)?.getTitle() ?? '');
    }),
  );
  own(wv.onBlocked((url) => markBlocked(state, url)));
  own(wv.onCrash(feed.crash));
  own(wv.onTitle(feed.title));
  own(wv.onHistory(deps.historyChanged));
  own(wv.onMenuCommands(feed.menuCommands));
}
