// The script test page: one embedded web view over the whole page under its title bar that is no
// browser window (no rules, no user scripts, no capture), with the page
// bridge, the SDK and the debugging console, running the script under test at
// every completed load.
import type { AppContext } from '../app/context';
import { BAR_HEIGHT } from '../common/constants';
import { StoreKey } from '../app/keys';
import { createLifetime } from '../app/lifecycle';
import type { PageHooks, Query, WebView } from '../platform';

/** The fixed web search engine for a text that is no address. */
export const TEST_SEARCH = 'https://www.baidu.com/s?wd=';
/** What the page shows when it is opened without an address. */
export const TEST_BLANK = 'about:blank';

export const TEST_SCRIPTS = ['static/webview', 'static/web-sdk', 'static/eruda'] as const;

/** Initialises and shows the console where the document has one; any failure is the document's. */
export const CONSOLE_START = `try { var e = window.eruda; if (e && !window.__zvConsole) { window.__zvConsole = true; e.init(); e.show(); } } catch (_) {}`;

/** The address to test: as given when it is one, "https://" before a "www" host, else a web search for the text. */
export function testAddress(text: string | undefined): string {
  if (!text) return TEST_BLANK;
  if (text.startsWith('http')) return text;
  if (/^www./.test(text)) return `https://${text}`;
  return `${TEST_SEARCH}${encodeURIComponent(text)}`;
}

/** The `url` option as it stands, "&" and all: it is not encoded. */
const urlOption = (query: Query, raw: string) => (raw.startsWith('url=') ? raw.slice('url='.length) : query.url);

export interface TestWebPage extends PageHooks {
  readonly address: () => string;
}

export function createTestWebPage(ctx: AppContext, page: { id: number }): TestWebPage {
  const { webviews, rawStore, log } = ctx.platform;
  const life = createLifetime(ctx.platform.clock);
  let wv: WebView | undefined;
  let address = '';
  return {
    address: () => address,
    load(query, raw) {
      address = testAddress(urlOption(query, raw));
      // the script under test as it is now: later edits count from the next opening
      const stored = rawStore.getItem(StoreKey.debug_script);
      const view = webviews.create({ id: `test-${page.id}`, style: { top: BAR_HEIGHT.title, bottom: 0 } });
      wv = view;
      view.attachTo(page.id);
      // the scripts and the listener come before the first load, so that load counts too
      for (const file of TEST_SCRIPTS) view.appendJsFile(file);
      life.own(
        view.onLoaded(() => {
          view.evalJS(CONSOLE_START);
          if (stored === undefined) return;
          let script: unknown;
          try {
            script = (JSON.parse(stored) as { data?: unknown }).data;
          } catch (error) {
            return void log.error('debug_script is no JSON', error);
          }
          if (typeof script === 'string') view.evalJS(script);
        }),
      );
      view.loadURL(address);
    },
    unload() {
      life.dispose();
      wv?.close();
    },
  };
}
