// The page-side bridge library: the one operation by which a page script
// opens an app page (path and query, as the app's router takes them).
import { bridgeOf } from './bridge';

export interface OpenPageOptions {
  url: string;
  /** Called once the app page is open, or at once when no bridge can open it. */
  complete?: (result: { errMsg: string }) => void;
}

export interface WebviewCG {
  webView: { navigateTo(options: OpenPageOptions): void };
}

/**
 * The bridge is looked up at each call, not when the library is made: the
 * library may be appended before the bridge of a document is in place.
 */
export function makeWebviewCG(scope: object): WebviewCG {
  return {
    webView: {
      navigateTo(options: OpenPageOptions) {
        const url = options && typeof options.url === 'string' ? options.url : '';
        const complete = options && typeof options.complete === 'function' ? options.complete : undefined;
        const bridge = bridgeOf(scope);
        if (!bridge || typeof bridge.openPage !== 'function' || url === '') {
          complete?.({ errMsg: `navigateTo:fail ${url === '' ? 'no url' : 'no bridge'}` });
          return;
        }
        bridge.openPage({ url, complete: () => complete?.({ errMsg: 'navigateTo:ok' }) });
      },
    },
  };
}
