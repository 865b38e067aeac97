import type { Clipboard } from './clipboard';
import type { Clock } from './clock';
import type { Feedback } from './feedback';
import type { Http } from './http';
import type { Log } from './log';
import type { PluginLoader } from './plugins';
import type { Router } from './router';
import type { Runtime } from './runtime';
import type { KeyValueStore, RawStore } from './store';
import type { SubWindows } from './subwindows';
import type { WebViews } from './webview';

export type * from './clipboard';
export type * from './clock';
export type * from './common';
export type * from './feedback';
export type * from './http';
export type * from './log';
export type * from './plugins';
export type * from './router';
export type * from './runtime';
export type * from './store';
export type * from './subwindows';
export type * from './webview';

/** Everything of the phone that the app uses, one service each. */
export interface Platform {
  router: Router;
  store: KeyValueStore;
  rawStore: RawStore;
  feedback: Feedback;
  clipboard: Clipboard;
  runtime: Runtime;
  plugins: PluginLoader;
  log: Log;
  clock: Clock;
  webviews: WebViews;
  subWindows: SubWindows;
  http: Http;
}
