import { readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AppProperties, NetworkType } from '../platform/runtime';

/** The repository (or installed package) root: two levels above the host's file, built (dist/host/) or not. */
export const APP_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

export const APP_NAME = 'Zorvi浏览器';
export const DEFAULT_PORT = 7780;

export interface HostConfig {
  port: number;
  headless: boolean;
  /** Whether a graphical session exists to open the app window on. */
  hasDisplay: boolean;
  dataDir: string;
  /** The downloads folder (ZORVI_DOWNLOAD_DIR), with `downloading/` and `downloadsuccess/` in it. */
  downloadDir: string;
  /** The built app UI that the host serves. */
  uiDir: string;
  serviceUrl: string | undefined;
  /** The Chromium binary named by the user; found on PATH when undefined. */
  chromium: string | undefined;
  /** Extra flags for every Chromium the host starts, each one argv element. */
  chromiumFlags: string[];
  properties: AppProperties;
  /** How long the windows of a UI that went away wait for it to come back (ZORVI_WINDOW_GRACE_MS). */
  windowGraceMs: number;
  /** The phone's shared storage root (ZORVI_SHARED_DIR, else shared/ in the data directory). */
  sharedDir: string;
  /** The app's download time-out (ZORVI_DOWNLOAD_TIMEOUT_MS). */
  downloadTimeoutMs: number;
  /** The network type the app is told instead of the one the interfaces show (ZORVI_NETWORK_TYPE). */
  networkType: NetworkType | undefined;
  /** Timestamps of each input event and screencast frame on stderr, for finding where a tap's latency goes (ZORVI_TRACE_TIMING=1). */
  traceTiming: boolean;
}

const NETWORK_TYPES: readonly NetworkType[] = ['none', 'wifi', 'ethernet', '2g', '3g', '4g', '5g', 'unknown'];

function parseNetworkType(text: string | undefined): NetworkType | undefined {
  if (text === undefined || text === '') return undefined;
  const type = NETWORK_TYPES.find((t) => t === text);
  if (!type) throw new Error(`ZORVI_NETWORK_TYPE must be one of ${NETWORK_TYPES.join(', ')}, not "${text}"`);
  return type;
}

export const DEFAULT_WINDOW_GRACE_MS = 30_000;
export const DEFAULT_DOWNLOAD_TIMEOUT_MS = 60_000;

type Env = Record<string, string | undefined>;

const set = (value: string | undefined): value is string => value !== undefined && value !== '';

function parseMs(name: string, text: string | undefined, fallback: number): number {
  if (!set(text)) return fallback;
  if (!/^\d{1,9}$/.test(text.trim())) throw new Error(`${name} must be a number of milliseconds, not "${text}"`);
  return Number(text);
}

function parsePort(text: string | undefined): number {
  if (!set(text)) return DEFAULT_PORT;
  if (!/^\d{1,5}$/.test(text.trim()) || Number(text) > 65535) {
    throw new Error(`ZORVI_PORT must be a port number (0–65535), not "${text}"`);
  }
  return Number(text);
}

/** One flag a line; surrounding white space and blank lines do not count, spaces inside a flag do. */
export function parseFlagLines(text: string | undefined): string[] {
  return (text ?? '')
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter(Boolean);
}

export function defaultDataDir(env: Env = process.env): string {
  const base = set(env.XDG_DATA_HOME) ? env.XDG_DATA_HOME : join(env.HOME || homedir(), '.local', 'share');
  return join(base, 'zorvi-browser');
}

let packageJson: { version?: unknown; versionCode?: unknown } | undefined;

/** Name, version and version code of the installed app, from the package manifest. */
export function appProperties(): AppProperties {
  packageJson ??= JSON.parse(readFileSync(join(APP_ROOT, 'package.json'), 'utf8')) as { version?: unknown; versionCode?: unknown };
  const { version, versionCode } = packageJson;
  if (typeof version !== 'string' || typeof versionCode !== 'number') {
    throw new Error('package.json needs a "version" text and a "versionCode" number');
  }
  return { name: APP_NAME, version, versionCode };
}

export function loadConfig(env: Env = process.env): HostConfig {
  const dataDir = resolve(set(env.ZORVI_DATA_DIR) ? env.ZORVI_DATA_DIR : defaultDataDir(env));
  return {
    port: parsePort(env.ZORVI_PORT),
    headless: env.ZORVI_HEADLESS === '1',
    hasDisplay: set(env.DISPLAY) || set(env.WAYLAND_DISPLAY),
    dataDir,
    downloadDir: resolve(set(env.ZORVI_DOWNLOAD_DIR) ? env.ZORVI_DOWNLOAD_DIR : join(dataDir, 'downloads')),
    uiDir: resolve(set(env.ZORVI_UI_DIR) ? env.ZORVI_UI_DIR : join(APP_ROOT, 'dist', 'ui')),
    serviceUrl: set(env.ZORVI_SERVICE_URL) ? env.ZORVI_SERVICE_URL : undefined,
    chromium: set(env.ZORVI_CHROMIUM) ? env.ZORVI_CHROMIUM : undefined,
    chromiumFlags: parseFlagLines(env.ZORVI_CHROMIUM_FLAGS),
    properties: appProperties(),
    windowGraceMs: parseMs('ZORVI_WINDOW_GRACE_MS', env.ZORVI_WINDOW_GRACE_MS, DEFAULT_WINDOW_GRACE_MS),
    sharedDir: resolve(set(env.ZORVI_SHARED_DIR) ? env.ZORVI_SHARED_DIR : join(dataDir, 'shared')),
    downloadTimeoutMs: Math.max(1, parseMs('ZORVI_DOWNLOAD_TIMEOUT_MS', env.ZORVI_DOWNLOAD_TIMEOUT_MS, DEFAULT_DOWNLOAD_TIMEOUT_MS)),
    networkType: parseNetworkType(env.ZORVI_NETWORK_TYPE),
    traceTiming: env.ZORVI_TRACE_TIMING === '1',
  };
}
