// The Node host: the platform under the app UI. Serves the UI and its channel,
// keeps the store, and opens the phone-sized app window when there is a display.
// Nothing but the one "running at" line ever goes to stdout.
import { mkdirSync } from 'node:fs';
import { networkInterfaces } from 'node:os';
import { join } from 'node:path';
import { type RunningService, startService } from '../../service/server';
import { createHostUpdates } from './update';
import { createChannelHub, type HostState, LIMITS } from './channel';
import { networkTypeOf } from './networkType';
import { type AppWindow, chromiumFlags, findChromium, launchAppWindow } from './chromium';
import { KEY_FRAGMENT } from '../common/protocol';
import { APP_NAME, loadConfig } from './config';
import { createEngine, type Engine } from './engine/engine';
import { ACCEPT_LANGUAGE_HEADER } from './engine/window';
import { createHostHttp } from './http';
import { claimInstance, handToRunning, newToken, releaseInstance } from './instance';
import { openLogFile } from './log';
import { createDownloader } from './downloads/downloader';
import { createDownloadFiles } from './downloads/files';
import { createFilterLists } from './filterLists';
import { ALBUM_FOLDER, createHostPictures } from './pictures';
import { createCaptureFiles } from './captures';
import { createMediaProxy } from './media';
import { lookupOf } from './ruledFetch';
import { createHostScripts } from './scripts';
import { startServer } from './server';
import { type HostStore, openStore } from './store';
import { allowedOrigins } from '../common/loopback';

const diag = (text: string) => void process.stderr.write(`[zorvi] ${text}\n`);
const message = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** A window that ends this soon after it started most likely found its profile in use. */
const QUICK_EXIT_MS = 3000;

async function main(): Promise<number | undefined> {
  const config = loadConfig();
  const args = process.argv[2] ?? '';
  if (Buffer.byteLength(args) > LIMITS.argumentsBytes) throw new Error(`the launch argument is longer than ${LIMITS.argumentsBytes} bytes`);
  const handedOver = (pid: number) => diag(`${APP_NAME} already runs on ${config.dataDir} (pid ${pid}): handed the launch argument to it`);

  const running = await handToRunning(config.dataDir, args);
  if (running) {
    handedOver(running.pid);
    return 0;
  }

  // find Chromium before anything starts, so a missing one fails cleanly
  const binary = config.hasDisplay && !config.headless ? findChromium(config.chromium) : undefined;

  mkdirSync(config.dataDir, { recursive: true, mode: 0o700 });
  let engine: Engine | undefined;
  const opened = openStore(join(config.dataDir, 'store.db'));
  // whoever writes (the UI, a page's raw store), the engine hears of it: some items are its rules
  const store: HostStore = {
    ...opened,
    set(key, text) {
      opened.set(key, text);
      engine?.storeChanged(key);
    },
    remove(key) {
      opened.remove(key);
      engine?.storeChanged(key);
    },
  };
  const log = openLogFile(join(config.dataDir, 'zorvi.log'), diag);
  // the maker's service: a configured one, else our reference service on loopback
  let service: RunningService | undefined;
  if (!config.serviceUrl) {
    try {
      service = await startService({ dataDir: join(config.dataDir, 'service') });
    } catch (error) {
      store.close();
      throw error;
    }
  }
  const state: HostState = { arguments: args, userAgent: '', properties: config.properties, serviceUrl: config.serviceUrl ?? service?.url };
  let window: AppWindow | undefined;
  let stopping: Promise<void> | undefined;
  // the hub and the engine speak to each other: the engine's events go out through the hub
  const pictures = createHostPictures({ dataDir: config.dataDir });
  const scripts = createHostScripts({ dataDir: config.dataDir, sharedDir: config.sharedDir, timeoutMs: config.downloadTimeoutMs, lookup: lookupOf(config.chromiumFlags) });
  const media = createMediaProxy({
    cookies: (id, url) => engine?.cookieHeader(id, url) ?? Promise.resolve(''),
    userAgent: () => engine?.userAgent() ?? '',
    acceptLanguage: ACCEPT_LANGUAGE_HEADER,
    resolverRules: () => config.chromiumFlags,
    hostOrigins: () => (serving ? [...allowedOrigins(server.port)] : []),
    log: (text) => log.append('error', text),
  });

  const downloader = createDownloader({
    dir: config.downloadDir,
    cookies: (id, url) => engine?.cookieHeader(id, url) ?? Promise.resolve(''),
    userAgent: () => engine?.userAgent() ?? '',
    acceptLanguage: ACCEPT_LANGUAGE_HEADER,
    lookup: lookupOf(config.chromiumFlags),
    hostOrigins: () => (serving ? [...allowedOrigins(server.port)] : []),
    onTasks: (tasks) => hub.emit('downloads.tasks', { tasks }),
    onDone: (id, result) => hub.emit('downloads.done', { id, result }),
    log: (text) => log.append('error', text),
  });
  const downloadFiles = createDownloadFiles({ resolve: (path) => downloader.resolve(path), log: (text) => log.append('error', text) });
  const filters = createFilterLists({
    dataDir: config.dataDir,
    lookup: lookupOf(config.chromiumFlags),
    hostOrigins: () => (serving ? [...allowedOrigins(server.port)] : []),
    changed: () => engine?.filtersChanged(),
  });

  const hub = createChannelHub({
    store,
    state,
    networkType: () => config.networkType ?? networkTypeOf(networkInterfaces()),
    log: (level, text) => log.append(level, text),
    quit() {
      if (!window) return false;
      // the reply goes out first; the stop follows it on the same connection
      setImmediate(() => void stop(0));
      return true;
    },
    diag,
    windowGraceMs: config.windowGraceMs,
    http: createHostHttp({ dataDir: config.dataDir }),
    updates: createHostUpdates({ dataDir: config.dataDir }),
    pictures,
    album: createHostPictures({ dataDir: config.dataDir, folder: ALBUM_FOLDER }),
    filters,
    media,
    downloads: { downloader, files: downloadFiles },
    scripts,
    get engine() {
      return engine;
    },
  });
  const captures = createCaptureFiles();
  engine = createEngine({
    chromium: config.chromium,
    chromiumFlags: config.chromiumFlags,
    scaleFactor: () => state.pixelRatio,
    dataDir: config.dataDir,
    uiDir: config.uiDir,
    scriptDir: scripts.scriptDir,
    store,
    userAgent: () => state.userAgent,
    filterRules: () => ({ network: filters.networkRules(), hiding: filters.hidingRules() }),
    emit: (name, data) => hub.emit(name, data),
    emitBinary: (data) => hub.emitBinary(data),
    log: (level, text) => log.append(level, text),
    diag,
    timing: config.traceTiming ? (text) => diag(`timing ${text}`) : undefined,
    // the server is up before the first window is made
    hostOrigins: () => (serving ? [...allowedOrigins(server.port)] : []),
    captureAddress: (file) => captures.addressOf(file),
  });

  const token = newToken();
  // the app UI's own secret: kept in memory, handed only to the UI (never written to a file)
  const uiKey = newToken();
  let server: Awaited<ReturnType<typeof startServer>>;
  let serving = false;
  try {
    server = await startServer({
      port: config.port,
      uiDir: config.uiDir,
      picturesDir: pictures.dir,
      hub,
      token,
      uiKey,
      // started again without an argument: nothing new for the app to open
      onIntent: (next) => next !== '' && hub.intent(next),
      media,
      captures,
      downloads: downloadFiles,
      diag,
    });
    serving = true;
  } catch (error) {
    await service?.close();
    store.close();
    throw error;
  }

  const claim = await claimInstance(config.dataDir, { pid: process.pid, port: server.port, token }, args);
  if (!claim.claimed) {
    await server.close();
    await service?.close();
    store.close();
    handedOver(claim.running.pid);
    return 0;
  }

  downloader.resume();

  function stop(code: number): Promise<void> {
    stopping ??= (async () => {
      setTimeout(() => process.exit(code), 10_000).unref();
      try {
        downloader.close();
        await server.close();
        await Promise.all([window?.close(), engine?.close(), service?.close()]);
      } catch (error) {
        diag(`while stopping: ${message(error)}`);
      }
      releaseInstance(config.dataDir, token);
      store.close();
      process.exit(code);
    })();
    return stopping;
  }

  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => void stop(0));
  const fail = (error: unknown) => {
    diag(`unexpected error: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
    void stop(1);
  };
  process.on('uncaughtException', fail);
  process.on('unhandledRejection', fail);

  const url = `${server.origin}/`;
  const appUrl = `${url}#${KEY_FRAGMENT}=${uiKey}`;
  if (binary) {
    const startedAt = Date.now();
    // the window's command line is readable by every local user: the key goes over its private pipe
    const opened = launchAppWindow({ binary, url, appUrl, dataDir: config.dataDir, flags: chromiumFlags({ extra: config.chromiumFlags }), diag });
    window = opened;
    opened.process.once('error', (error) => diag(`cannot start ${binary}: ${error.message}`));
    void opened.exited.then(({ code, signal }) => {
      if (opened.closing) return;
      if (Date.now() - startedAt < QUICK_EXIT_MS) {
        diag(`the app window ended right after it started (see ${join(config.dataDir, 'ui-window.log')}); is another Chromium using ${join(config.dataDir, 'ui-window')}?`);
      }
      void stop(code === 0 && !signal ? 0 : 1);
    });
    diag(`${APP_NAME} running at ${appUrl} in an app window`);
  } else {
    process.stdout.write(`${APP_NAME} running at ${appUrl}\n`);
  }
  return undefined;
}

process.stdout.on('error', () => undefined);
main().then(
  (code) => {
    if (code !== undefined) process.exit(code);
  },
  (error: unknown) => {
    diag(message(error));
    process.exit(1);
  },
);
