/*
 * Assembles the in-memory parts into one platform object, so that a test can hold the same object
 * the app runs on and steer it. The raw store is created first, because the envelope store is
 * built on it and the history is taken from it; all three work on the same data. The runtime also
 * comes before the router, whose quit is passed on to it. Each call builds a new set of parts,
 * with the options supplying their starting state.
 */
import type { Platform } from '../index';
import type { PageDefinition, TabBarDefinition } from '../router';
import { envelopeStore } from '../shared/envelopeStore';
import { createRouter } from '../shared/router';
import { createSubWindows } from '../shared/subwindows';
import { createFakeClock, type FakeClock } from './clock';
import { createMemoryDownloader, type MemoryDownloader } from './downloads';
import {
  createMemoryDocuments,
  createMemoryFilters,
  createMemoryIntents,
  createMemoryMedia,
  createMemoryScanner,
  createMemoryUpdates,
  createMemoryShare,
  type MemoryDocuments,
  type MemoryFilters,
  type MemoryIntents,
  type MemoryMedia,
  type MemoryScanner,
  type MemoryUpdates,
  type MemoryShare,
} from './devices';
import { createMemoryFeedback, type MemoryFeedback } from './feedback';
import { createMemoryFiles, type MemoryFiles } from './files';
import { createMemoryHttp, type MemoryHttp } from './http';
import { createMemoryLogins, type MemoryLogins } from './logins';
import { createMemoryRuntime, type MemoryRuntime, type MemoryRuntimeOptions } from './runtime';
import { createMemoryRawStore, type MemoryRawStore } from './store';
import { createMemoryWebViews, type MemoryWebView, type MemoryWebViews } from './webview';

/**
 * The runtime's own options are part of this type, so the whole object is handed to
 * createMemoryRuntime as it is.
 */
export interface MemoryPlatformOptions extends MemoryRuntimeOptions {
  pages: readonly PageDefinition[];
  tabBar: TabBarDefinition;
  /** Stored texts the app finds at start. */
  stored?: Record<string, string>;
  plugins?: Record<string, unknown>;
  clockStart?: number;
  /** The maker's service address the platform reports. */
  serviceUrl?: string;
}

/** The deterministic platform for tests, with the controls that steer it. */
export interface MemoryPlatform extends Platform {
  rawStore: MemoryRawStore;
  feedback: MemoryFeedback;
  runtime: MemoryRuntime;
  clock: FakeClock;
  webviews: MemoryWebViews;
  subWindows: ReturnType<typeof createSubWindows>;
  http: MemoryHttp;
  scanner: MemoryScanner;
  share: MemoryShare;
  media: MemoryMedia;
  intents: MemoryIntents;
  updates: MemoryUpdates;
  downloads: MemoryDownloader;
  filters: MemoryFilters;
  files: MemoryFiles;
  documents: MemoryDocuments;
  logins: MemoryLogins;
  /**
   * Entries stand in call order; the values are kept by reference, so an object changed after
   * logging shows its later state here.
   */
  logged: { level: 'log' | 'error'; values: unknown[] }[];
  clipboardText: string;
  registerPlugin(name: string, handle: unknown): void;
}

export function createMemoryPlatform(options: MemoryPlatformOptions): MemoryPlatform {
  const rawStore = createMemoryRawStore(options.stored);
  const runtime = createMemoryRuntime(options);
  // Copied into a map, so registerPlugin does not write to the caller's options.
  const plugins = new Map(Object.entries(options.plugins ?? {}));
  // One array behind both platform.log and platform.logged; the router gets the same log, so
  // whatever it logs lands here too.
  const logged: MemoryPlatform['logged'] = [];
  const log = {
    log: (...values: unknown[]) => void logged.push({ level: 'log', values }),
    error: (...values: unknown[]) => void logged.push({ level: 'error', values }),
  };
  const platform: MemoryPlatform = {
    rawStore,
    store: envelopeStore(rawStore),
    feedback: createMemoryFeedback(),
    runtime,
    clock: createFakeClock(options.clockStart),
    webviews: createMemoryWebViews(),
    subWindows: createSubWindows(),
    http: createMemoryHttp(options.serviceUrl),
    scanner: createMemoryScanner(),
    share: createMemoryShare(),
    media: createMemoryMedia(),
    intents: createMemoryIntents(),
    updates: createMemoryUpdates(),
    downloads: createMemoryDownloader(),
    filters: createMemoryFilters(),
    files: createMemoryFiles(),
    documents: createMemoryDocuments(),
    history: rawStore.history,
    logins: createMemoryLogins(),
    log,
    logged,
    router: createRouter({ pages: options.pages, tabBar: options.tabBar, quit: () => runtime.quit(), log }),
    clipboardText: '',
    clipboard: {
      setText: (text) => {
        // Kept on the platform object rather than in a local variable, so a test can read what the
        // app copied, or assign clipboardText and have getText() return it.
        platform.clipboardText = text;
        return Promise.resolve(true);
      },
      getText: () => Promise.resolve(platform.clipboardText),
    },
    plugins: { require: <T>(name: string) => plugins.get(name) as T | undefined },
    // A name registered again replaces the earlier handle; a name never registered makes require()
    // return undefined.
    registerPlugin: (name, handle) => void plugins.set(name, handle),
  };
  return platform;
}

/**
 * Passed on so that users of the platform can name the types of its controls without importing
 * each part's module.
 */
export type { MemoryDocuments, MemoryDownloader, MemoryFiles, MemoryFilters, MemoryIntents, MemoryMedia, MemoryScanner, MemoryUpdates };
export type { MemoryLogins };
export type { FakeClock, MemoryFeedback, MemoryHttp, MemoryRuntime, MemoryRawStore, MemoryWebView, MemoryWebViews };
