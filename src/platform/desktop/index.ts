/*
 * Connects the UI to its host and puts together the platform object the app works through. The
 * channel is opened first and a hello call awaited on it, because the answer seeds the store, the
 * runtime and the service address. The log comes next, since several later services report into
 * it, then the router, intents, feedback and clipboard that the web views' callbacks use. The
 * clipboard and the clock are plain browser calls and need no host. If the channel or the hello
 * fails, the returned promise rejects and there is no platform.
 */
import type { Clipboard } from '../clipboard';
import type { Platform } from '../index';
import type { Log } from '../log';
import type { PageDefinition, TabBarDefinition } from '../router';
import { envelopeStore } from '../shared/envelopeStore';
import { createRouter } from '../shared/router';
import { createSubWindows } from '../shared/subwindows';
import { openChannel } from './channel';
import { createDesktopDownloader } from './downloads';
import { createDesktopDocuments } from './documents';
import { createDesktopFeedback } from './feedback';
import { createDesktopFiles } from './files';
import { createDesktopHttp } from './http';
import { createDesktopIntents } from './intents';
import { createDesktopLogins } from './logins';
import { createDesktopMedia } from './media';
import { createDesktopFilters } from './filters';
import { createImageViewer } from './imageViewer';
import { createVideoPlayer } from './player';
import { createDesktopPlugins } from './plugins';
import { CHANNEL_PATH } from '../../common/protocol';
import { createDesktopRuntime } from './runtime';
import { createDesktopScanner } from './scanner';
import { createDesktopShare } from './share';
import { createMirrorStore } from './store';
import { takeUiKey } from './uiKey';
import { createDesktopWebViews } from './webview';

export interface DesktopPlatformOptions {
  pages: readonly PageDefinition[];
  tabBar: TabBarDefinition;
  onQuit(stopping: boolean): void;
}

/**
 * Errors are written out by hand because JSON.stringify turns a plain Error into "{}". What JSON
 * refuses, such as a circular object, falls back to String. An undefined value leaves an empty
 * place: 'a', {n: 1}, undefined gives 'a {"n":1} '.
 */
const format = (values: unknown[]) =>
  values
    .map((v) => {
      if (typeof v === 'string') return v;
      if (v instanceof Error) return `${v.name}: ${v.message}`;
      try {
        return JSON.stringify(v);
      } catch {
        return String(v);
      }
    })
    .join(' ');

/** The UI side of the desktop platform: proxies to the Node host over the channel. */
export async function createDesktopPlatform(options: DesktopPlatformOptions): Promise<Platform> {
  // A page loaded over https may not open an unencrypted socket, so the socket follows the page's
  // own scheme.
  const scheme = location.protocol === 'https:' ? 'wss:' : 'ws:';
  const channel = await openChannel(`${scheme}//${location.host}${CHANNEL_PATH}`, WebSocket, {
    key: takeUiKey(),
    // replaced by the app in another tab: the tab the user looks at takes the channel back
    mayTakeBack: () => document.visibilityState === 'visible' && document.hasFocus(),
  });
  const hello = await channel.call('hello', { launch: true, pixelRatio: window.devicePixelRatio || 1 });
  // Text is cut at 65,536 UTF-16 units before it is sent. A failed send is swallowed: reporting it
  // through log.error would call send again.
  const send = (level: 'log' | 'error', values: unknown[]) => void channel.call('log', { level, text: format(values).slice(0, 64 * 1024) }).catch(() => undefined);
  const log: Log = {
    log: (...values) => {
      console.log(...values);
      send('log', values);
    },
    error: (...values) => {
      console.error(...values);
      send('error', values);
    },
  };
  const rawStore = createMirrorStore(channel, hello, (e) => log.error('store write failed', e));
  const runtime = createDesktopRuntime({
    channel,
    arguments: hello.arguments,
    coldStart: hello.coldStart,
    properties: hello.properties,
    userAgent: hello.userAgent,
    onQuit: options.onQuit,
  });
  const router = createRouter({ pages: options.pages, tabBar: options.tabBar, quit: () => runtime.quit(), log });
  // web videos and pictures come through the host, fetched as their window would
  const viaHost = (url: string, id: string | undefined) => channel.call('media.open', { url, ...(id ? { id } : {}) }).then((r) => r.path);
  // The same viaHost function serves the video player here and the image viewer and media below;
  // an undefined or empty window id is left out of its call.
  const intents = createDesktopIntents(createVideoPlayer(log, viaHost));
  const feedback = createDesktopFeedback();
  const clipboard: Clipboard = {
    async setText(text) {
      // This also catches navigator.clipboard being absent, as it is outside a secure context; the
      // copy command below then takes over.
      try {
        await navigator.clipboard.writeText(text);
        return true;
      } catch {
        const area = document.createElement('textarea');
        area.value = text;
        // The area must be in the document before select, or the copy command has no selection to
        // take.
        document.body.appendChild(area);
        area.select();
        const ok = document.execCommand('copy');
        area.remove();
        return ok;
      }
    },
    async getText() {
      try {
        return await navigator.clipboard.readText();
      } catch {
        // A refused read looks the same to the caller as an empty clipboard.
        return '';
      }
    },
  };
  const webviews = createDesktopWebViews(channel, log, {
    // a document asks for an app page (the message page): it opens on top, and the document hears when
    openPage({ url, done }) {
      router.navigateTo({ url, animationType: 'fade-in' });
      done();
    },
    // a document hands a video to the device's player
    viewVideo: (intent, from) => void intents.startActivity(intent, from).catch((e) => log.error('the video player did not open', e)),
    // a userscript's notification is a toast; its text for the clipboard goes there
    userScript(act) {
      if (act.kind === 'notification') feedback.showToast({ title: act.text, icon: 'none', duration: 3000 });
      else void clipboard.setText(act.text);
    },
  });
  const http = createDesktopHttp(channel, hello.serviceUrl);
  // The history, rawStore and store entries all rest on the one mirror store made above, so they
  // share its state.
  return {
    share: createDesktopShare(clipboard),
    webviews,
    subWindows: createSubWindows(),
    http,
    logins: createDesktopLogins(http),
    scanner: createDesktopScanner(log),
    media: createDesktopMedia(channel, feedback, createImageViewer(log, viaHost), viaHost),
    intents,
    updates: {
      download: (pkg) => channel.call('update.download', { url: pkg.url, sha256: pkg.sha256, signature: pkg.signature }),
      install: (file) => channel.call('update.install', { file }),
    },
    downloads: createDesktopDownloader(channel, (e) => log.error('the downloader did not answer', e)),
    filters: createDesktopFilters(channel),
    files: createDesktopFiles(channel),
    documents: createDesktopDocuments(),
    history: rawStore.history,
    rawStore,
    store: envelopeStore(rawStore),
    runtime,
    feedback,
    log,
    router,
    clock: {
      // Each timer is wrapped because the browser's functions throw when called as methods of
      // another object, which clock.setTimeout(...) would otherwise do.
      now: () => Date.now(),
      setTimeout: (fn, ms) => window.setTimeout(fn, ms),
      clearTimeout: (h) => window.clearTimeout(h),
      setInterval: (fn, ms) => window.setInterval(fn, ms),
      clearInterval: (h) => window.clearInterval(h),
    },
    clipboard,
    // native plug-ins by name: casting ("ZI-Vido") is the host's UPnP control point
    plugins: createDesktopPlugins(channel, log),
  };
}
