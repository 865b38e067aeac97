import type { Clipboard } from './clipboard';
import type { Clock } from './clock';
import type { Downloader } from './downloads';
import type { Feedback } from './feedback';
import type { Http } from './http';
import type { Intents } from './intents';
import type { Log } from './log';
import type { Logins } from './logins';
import type { Media } from './media';
import type { PluginLoader } from './plugins';
import type { Router } from './router';
import type { Runtime } from './runtime';
import type { Scanner } from './scanner';
import type { KeyValueStore, RawStore } from './store';
import type { SubWindows } from './subwindows';
import type { WebViews } from './webview';

export type * from './clipboard';
export type * from './clock';
export type * from './common';
export type * from './downloads';
export type * from './feedback';
export type * from './http';
export type * from './intents';
export type * from './log';
export type * from './logins';
export type * from './media';
export type * from './plugins';
export type * from './router';
export type * from './runtime';
export type * from './scanner';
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
  scanner: Scanner;
  media: Media;
  intents: Intents;
  downloads: Downloader;
  logins: Logins;
}
