/*
 * Starts the app: it creates the platform, gathers what the pages share in one context, registers
 * the pages with the router, opens the entry page and mounts the root view. A page is tied
 * together by its path: `views` gives the component to draw, and the router's registration gives
 * the function that creates its logic. The order matters, since the context is built on the
 * platform, the pages on the context, and the router is started only after they are registered.
 * Showing and hiding the app is passed on to both the shell and the router.
 */
import 'vant/lib/index.css';
import './static/iconfont.css';
import './app/app.css';
import { createApp, h, reactive } from 'vue';
import AppView from './app/AppView.vue';
import type { AppContext } from './app/context';
import { createEventChannel } from './app/events';
import { ENTRY_PAGE, PAGES, PagePath, TAB_BAR } from './app/pages';
import { createShell } from './app/shell';
import { createAppState } from './app/state';
import { isLight, readTheme } from './app/theme';
import type { PageViews } from './app/views';
import BrowserPage from './browser/BrowserPage.vue';
import { createBrowserPage } from './browser/browser.logic';
import PopupPage from './browser/PopupPage.vue';
import { createPopupPage } from './browser/popup.logic';
import { restoreSession } from './browser/session';
import { registerAccountPages } from './account/pages';
import { ACCOUNT_VIEWS } from './account/views';
import { createServiceClient, serviceSettings } from './account/service';
import { loginRefresh } from './account/session';
import HomePage from './start/HomePage.vue';
import { createHomePage } from './start/home.logic';
import MainPage from './start/MainPage.vue';
import { createStartPage } from './start/main.logic';
import MorePage from './start/MorePage.vue';
import AddBookmarkPage from './library/AddBookmarkPage.vue';
import { createAddBookmarkPage } from './library/addBookmark.logic';
import BookmarkPage from './library/BookmarkPage.vue';
import { createBookmarkPage } from './library/bookmark.logic';
import HistoryPage from './library/HistoryPage.vue';
import { createHistoryPage } from './library/historyPage.logic';
import SearchPage from './library/SearchPage.vue';
import { createSearchPage } from './library/search.logic';
import { createDesktopPlatform } from './platform/desktop';
import { setBarHeights } from './common/constants';
import CurrentPage from './settings/CurrentPage.vue';
import { createCurrentPage } from './settings/current.logic';
import MemberPage from './settings/MemberPage.vue';
import { createMemberPage } from './settings/member.logic';
import SettingPage from './settings/SettingPage.vue';
import { createSettingPage } from './settings/setting.logic';
import UaSetPage from './settings/UaSetPage.vue';
import { createUaSetPage } from './settings/uaSet.logic';
import IncreaseAppPage from './start/IncreaseAppPage.vue';
import { createIncreaseAppPage } from './start/increaseApp.logic';
import RecommendPage from './start/RecommendPage.vue';
import { createRecommendPage } from './start/recommend.logic';
import EmptyPage from './ui/EmptyPage.vue';
import DownloadIndicator from './media/DownloadIndicator.vue';
import DownloadPage from './media/DownloadPage.vue';
import { createDownloadPage } from './media/download.logic';
import CastPage from './media/CastPage.vue';
import PlayerPage from './media/PlayerPage.vue';
import { createCastPage, createPlayerPage } from './media/video.logic';
import WebLogPage from './media/WebLogPage.vue';
import { createWebLogPage } from './media/weblog.logic';
import TestWebPage from './media/TestWebPage.vue';
import { createTestWebPage } from './media/testweb.logic';
import { ADBlock } from './content/adblock';
import InterceptPage from './content/InterceptPage.vue';
import { createInterceptPage, InterceptPath } from './content/intercept.logic';
import KeywordsPage from './content/KeywordsPage.vue';
import { createKeywordsPage } from './content/keywords.logic';
import ResourceRulesPage from './content/ResourceRulesPage.vue';
import { createResourceRulesPage } from './content/resourceRules.logic';
import RuleEditorPage from './content/RuleEditorPage.vue';
import { createRuleEditorPage } from './content/ruleEditor.logic';
import FileManagerPage from './page-scripts/FileManagerPage.vue';
import { createFileManagerPage } from './page-scripts/fileManager.logic';
import OnlineScriptPage from './page-scripts/OnlineScriptPage.vue';
import { createOnlineScriptPage } from './page-scripts/onlineScript.logic';
import ScriptEditPage from './page-scripts/ScriptEditPage.vue';
import { createScriptEditPage } from './page-scripts/scriptEdit.logic';
import ScriptListPage from './page-scripts/ScriptListPage.vue';
import { createScriptListPage } from './page-scripts/scriptList.logic';
import ToolsPage from './page-scripts/ToolsPage.vue';

// The composition root of the app UI: the desktop platform, the shell and the pages.
async function main() {
  // The heights are written to the root element's style, where every element of the document can
  // inherit them.
  setBarHeights(document.documentElement.style);
  // Created before the platform because `onQuit` writes to it. It is reactive so that the change
  // reaches the root view: `render` reads `ended`, and setting it draws the app again.
  const status = reactive({ ended: false });
  // Everything below takes its store, log, router or runtime from the platform, so nothing is set
  // up until it is ready. If creating it fails, the handler at the end of the file shows the
  // message.
  const platform = await createDesktopPlatform({
    pages: PAGES,
    tabBar: TAB_BAR,
    onQuit: () => {
      status.ended = true;
    },
  });
  // The one context object handed to the shell, the page factories and the root view. What one
  // page puts into `state` or publishes on `events` reaches the others because they all hold this
  // same object.
  const ctx: AppContext = {
    platform,
    events: createEventChannel(platform.log),
    state: createAppState(),
    theme: readTheme(platform.store),
  };
  // the UI kit's own surfaces (dialogs, toasts, sheets, switches) follow the app's theme too
  document.documentElement.classList.toggle('van-theme-dark', !isLight(ctx.theme));
  // The component for each path. A new page needs an entry here and, if it has logic of its own, a
  // registration under the same path below; the `more`, `appHref` and `tools` paths have only a
  // view in this function. The account views are spread last, so they would win over an entry with
  // the same path.
  const views: PageViews = {
    [PagePath.browser]: BrowserPage,
    [PagePath.popup]: PopupPage,
    [PagePath.index]: HomePage,
    [PagePath.main]: MainPage,
    [PagePath.more]: MorePage,
    // settings, the personal centre and the app pages it leads to
    [PagePath.setting]: SettingPage,
    [PagePath.uaSet]: UaSetPage,
    [PagePath.current]: CurrentPage,
    [PagePath.member]: MemberPage,
    [PagePath.increaseApp]: IncreaseAppPage,
    [PagePath.recommend]: RecommendPage,
    [PagePath.appHref]: EmptyPage,
    [PagePath.download]: DownloadPage,
    [PagePath.dlanPlay]: CastPage,
    [PagePath.videoplayer]: PlayerPage,
    [PagePath.webLog]: WebLogPage,
    [PagePath.testWebview]: TestWebPage,
    [InterceptPath.intercept]: InterceptPage,
    [InterceptPath.ruleEditor]: RuleEditorPage,
    [InterceptPath.keywords]: KeywordsPage,
    [InterceptPath.resources]: ResourceRulesPage,
    [PagePath.scriptList]: ScriptListPage,
    [PagePath.onlineScript]: OnlineScriptPage,
    [PagePath.tools]: ToolsPage,
    [PagePath.scriptEdit]: ScriptEditPage,
    [PagePath.fileManager]: FileManagerPage,
    [PagePath.bookmark]: BookmarkPage,
    [PagePath.addBookmark]: AddBookmarkPage,
    [PagePath.history]: HistoryPage,
    [PagePath.search]: SearchPage,
    ...ACCOUNT_VIEWS,
  };
  // installed before the first page, where every page can use it
  const settings = serviceSettings(platform);
  // One client serves all the pages that talk to the service, the account pages and the login
  // refresh, so they work through the same settings.
  const service = createServiceClient(platform, settings);
  // Registers functions, not finished pages: each call of such a function builds a new page logic
  // with its own state. The ones that take `page` pass on what the router gives them for that
  // page, and `service` goes only to those that need the client.
  platform.router.register(PagePath.browser, (page) => createBrowserPage(ctx, page, { service }));
  platform.router.register(PagePath.popup, () => createPopupPage(ctx));
  platform.router.register(PagePath.index, () => createHomePage(ctx, { service }));
  platform.router.register(PagePath.main, (page) => createStartPage(ctx, page, { service }));
  platform.router.register(PagePath.setting, () => createSettingPage(ctx));
  platform.router.register(PagePath.uaSet, () => createUaSetPage(ctx));
  platform.router.register(PagePath.current, () => createCurrentPage(ctx, { service }));
  platform.router.register(PagePath.member, () => createMemberPage(ctx, { service }));
  platform.router.register(PagePath.increaseApp, () => createIncreaseAppPage(ctx, { service }));
  platform.router.register(PagePath.recommend, () => createRecommendPage(ctx, { service }));
  platform.router.register(PagePath.download, () => createDownloadPage(ctx));
  platform.router.register(PagePath.dlanPlay, () => createCastPage(ctx));
  platform.router.register(PagePath.videoplayer, () => createPlayerPage(ctx));
  platform.router.register(PagePath.webLog, () => createWebLogPage(ctx));
  platform.router.register(PagePath.testWebview, (page) => createTestWebPage(ctx, page));
  platform.router.register(InterceptPath.intercept, () => createInterceptPage(ctx));
  platform.router.register(InterceptPath.ruleEditor, () => createRuleEditorPage(ctx));
  platform.router.register(InterceptPath.keywords, () => createKeywordsPage(ctx));
  platform.router.register(InterceptPath.resources, () => createResourceRulesPage(ctx));
  platform.router.register(PagePath.scriptList, () => createScriptListPage(ctx));
  platform.router.register(PagePath.onlineScript, () => createOnlineScriptPage(ctx, { service }));
  platform.router.register(PagePath.scriptEdit, () => createScriptEditPage(ctx));
  platform.router.register(PagePath.fileManager, () => createFileManagerPage(ctx));
  platform.router.register(PagePath.bookmark, () => createBookmarkPage(ctx));
  platform.router.register(PagePath.addBookmark, () => createAddBookmarkPage(ctx));
  platform.router.register(PagePath.history, () => createHistoryPage(ctx));
  platform.router.register(PagePath.search, () => createSearchPage(ctx));
  // The account pages register themselves with the same client and settings. This has to come
  // before the router starts, because the address may name one of them as the page to open right
  // away.
  registerAccountPages(ctx, service, settings);

  // The login refresh and the session restore are handed over as functions, so creating the shell
  // does not run them here; the shell decides when, and for the restore also which target.
  const shell = createShell(ctx, { loginRefresh: () => loginRefresh(platform, service), restoreSession: (target) => restoreSession(ctx, target) });
  // The entry page becomes the bottom of the stack. It has to be there before a linked page is
  // opened over it.
  platform.router.start(ENTRY_PAGE);
  // an address may name a page to open over the entry page (#page=pageA/login/index): a way in to pages no control leads to yet
  const linked = new URLSearchParams(location.hash.slice(1)).get('page');
  // Without a `page` value, or with an empty one, only the entry page opens. `URLSearchParams`
  // splits at `&`, so a target with several parameters of its own must have that sign
  // percent-encoded: from `#page=a?x=1&y=2` only `a?x=1` would arrive.
  if (linked) platform.router.navigateTo({ url: linked });
  // The shell is told before the router, both here and when hiding, so the app-wide part has
  // reacted by the time the router is told. Keep the two handlers in step when adding to either.
  platform.runtime.onShow(() => {
    shell.show();
    platform.router.appShown();
  });
  platform.runtime.onHide(() => {
    shell.hide();
    platform.router.appHidden();
  });
  // Launched once the entry page is open and the show and hide handlers are in place.
  shell.launch();
  // the ad host list answers from its stored copy at once and from the shipped file once read
  ADBlock(ctx).init();
  // The root is a bare render function. It reads `status.ended` at each drawing, which is what
  // makes Vue follow it. The download indicator is drawn beside `AppView`, not inside a page.
  // `mount` draws at once, so the call after it finds the app on screen.
  createApp({ render: () => [h(AppView, { ctx, views, ended: status.ended }), h(DownloadIndicator, { ctx })] }).mount('#app');
  // the app is in the foreground once it is drawn
  shell.show();
}

// `main` is async, so whatever it throws or fails to await arrives here as a rejection. The text
// replaces the whole body, the mount point included, and is set as plain text, so a message
// containing markup is shown literally. Errors in handlers that run after `main` has finished do
// not come this way.
main().catch((error) => {
  document.body.textContent = `Zorvi浏览器 无法启动：${error instanceof Error ? error.message : String(error)}`;
});
