import { type ChildProcess, spawn } from 'node:child_process';
import { accessSync, closeSync, constants, mkdirSync, openSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromiumPath } from '../../scripts/chromium.mjs';
import type { Readable, Writable } from 'node:stream';
import { CdpConnection } from './engine/cdp';
import { ACCEPT_LANGUAGE } from './engine/core';

/** Features of Chromium that phone home or cover pages with bubbles of their own. */
const DISABLED_FEATURES = ['Translate', 'MediaRouter', 'OptimizationHints'];

const DISABLE_FEATURES = '--disable-features=';

/** The Chromium binary: the one configured, else `chromium` or `chromium-browser` on PATH. */
export function findChromium(configured: string | undefined, path = process.env.PATH ?? ''): string {
  if (configured) {
    if (!isExecutable(configured)) throw new Error(`ZORVI_CHROMIUM is set to ${configured}, which is not an executable file`);
    return configured;
  }
  const found = chromiumPath({ PATH: path });
  if (found) return found;
  throw new Error('Chromium was not found: install the Debian package "chromium" (sudo apt-get install chromium) or set ZORVI_CHROMIUM to the binary.');
}

function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export interface FlagOptions {
  /** Lines of ZORVI_CHROMIUM_FLAGS: added to every Chromium the host starts. */
  extra?: readonly string[];
  /** Chromium refuses to start as root unless its sandbox is off. */
  isRoot?: boolean;
}

/**
 * Flags for every Chromium the host starts: no first-run screens, none of its
 * own network traffic, one merged `--disable-features` (Chromium reads only
 * the last one it is given, so a second would undo the first).
 */
export function chromiumFlags(options: FlagOptions = {}): string[] {
  const isRoot = options.isRoot ?? process.getuid?.() === 0;
  const base = [
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-breakpad',
    '--password-store=basic',
    // a failed load shows our own page, which reloads only when asked (each reload would be one more history entry)
    '--disable-auto-reload',
    ...(isRoot ? ['--no-sandbox'] : []),
  ];
  const features = [...DISABLED_FEATURES];
  const rest: string[] = [];
  for (const flag of options.extra ?? []) {
    if (flag.startsWith(DISABLE_FEATURES)) {
      for (const name of flag.slice(DISABLE_FEATURES.length).split(',')) {
        const trimmed = name.trim();
        if (trimmed && !features.includes(trimmed)) features.push(trimmed);
      }
    } else if (!base.includes(flag) && !rest.includes(flag)) {
      rest.push(flag);
    }
  }
  return mergeResolverRules([...base, `${DISABLE_FEATURES}${features.join(',')}`, ...rest]);
}

/**
 * Prepares a profile so Chromium opens without asking anything and keeps
 * quiet: translation off (its bubble would cover every Chinese page), no
 * navigation-error help (after every failed name look-up it would probe a
 * vendor host through a public resolver, whatever the resolver rules say),
 * Chinese as the language pages are asked in, and the last exit marked clean (else a "restore pages?" bubble follows a
 * killed host).
 */
export function prepareProfile(userDataDir: string): void {
  const dir = join(userDataDir, 'Default');
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const file = join(dir, 'Preferences');
  let prefs: Record<string, unknown> = {};
  try {
    const read = JSON.parse(readFileSync(file, 'utf8')) as unknown;
    if (read && typeof read === 'object' && !Array.isArray(read)) prefs = read as Record<string, unknown>;
  } catch {
    // a new profile, or one Chromium left unreadable: start from nothing
  }
  const section = (name: string) => {
    const value = prefs[name];
    const obj = value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
    prefs[name] = obj;
    return obj;
  };
  section('translate').enabled = false;
  section('alternate_error_pages').enabled = false;
  // a Chinese phone's languages, for every request and document
  section('intl').accept_languages = ACCEPT_LANGUAGE;
  const profile = section('profile');
  profile.exit_type = 'Normal';
  profile.exited_cleanly = true;
  writeFileSync(file, JSON.stringify(prefs), { mode: 0o600 });
}

export interface AppWindow {
  readonly process: ChildProcess;
  /** Settles when the window's process has ended, by itself or by close(). */
  readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /** True once close() was called: the host ended it, it did not exit by itself. */
  readonly closing: boolean;
  /** Ends the window and every process it started; waits until they are gone. */
  close(): Promise<void>;
}

export interface AppWindowOptions {
  binary: string;
  url: string;
  /** The address the window shows: `url` with the UI's key in its fragment, sent over the pipe only. */
  appUrl?: string;
  diag?: (text: string) => void;
  /** The data directory: the window's profile is `ui-window/` in it. */
  dataDir: string;
  flags: readonly string[];
}

/** The phone-sized app window showing the app UI. */
export function launchAppWindow(options: AppWindowOptions): AppWindow {
  const userDataDir = join(options.dataDir, 'ui-window');
  prepareProfile(userDataDir);
  const args = [
    ...options.flags,
    // the key must not be in the command line (every local user can read it): a blank app first
    `--app=${options.appUrl ? 'about:blank' : options.url}`,
    '--window-size=390,844',
    // no "unsupported command-line flag" infobar over the app
    '--test-type',
    `--user-data-dir=${userDataDir}`,
    // Chromium quits when this pipe closes: a host that dies, even by SIGKILL,
    // takes its window along instead of leaving it holding the profile
    '--remote-debugging-pipe',
  ];
  // Chromium talks a lot on stderr; keep it out of the host's own output
  const errFd = openSync(join(options.dataDir, 'ui-window.log'), 'a', 0o600);
  let child: ChildProcess;
  try {
    // its own process group, so closing ends the renderers and helpers too
    child = spawn(options.binary, args, { stdio: ['ignore', 'ignore', errFd, 'pipe', 'pipe'], detached: true });
  } finally {
    closeSync(errFd);
  }
  const fromChromium = child.stdio[4] as Readable | null;
  const toChromium = child.stdio[3] as Writable | null;
  if (options.appUrl && fromChromium && toChromium) {
    // over the pipe, which no other process can reach, the window is sent to the UI with its key
    const cdp = new CdpConnection(toChromium, fromChromium, options.diag);
    void showApp(cdp, options.appUrl).catch((error: unknown) => options.diag?.(`the app window did not open the app: ${error instanceof Error ? error.message : String(error)}`));
  } else {
    fromChromium?.on('error', () => undefined).resume();
    toChromium?.on('error', () => undefined);
  }
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => {
    child.once('exit', (code, signal) => resolve({ code, signal }));
    child.once('error', () => resolve({ code: null, signal: null }));
  });
  let closing = false;
  let gone = false;
  void exited.then(() => {
    gone = true;
  });
  const signalGroup = (signal: NodeJS.Signals) => signalProcessGroup(child, signal);
  return {
    process: child,
    exited,
    get closing() {
      return closing;
    },
    async close() {
      closing = true;
      if (!gone) signalGroup('SIGTERM');
      const timer = setTimeout(() => signalGroup('SIGKILL'), 5000);
      await exited;
      clearTimeout(timer);
      // helpers left in the group once the browser process is gone
      signalGroup('SIGKILL');
    },
  };
}

/** Sends the app window's first page to the app's address. */
async function showApp(cdp: CdpConnection, appUrl: string): Promise<void> {
  for (let tries = 0; ; tries++) {
    const targets = (await cdp.send('Target.getTargets', {}, undefined, 10_000)) as { targetInfos: { type: string; targetId: string }[] };
    const page = targets.targetInfos.find((t) => t.type === 'page');
    if (page) {
      const { sessionId } = (await cdp.send('Target.attachToTarget', { targetId: page.targetId, flatten: true })) as { sessionId: string };
      await cdp.send('Page.navigate', { url: appUrl }, sessionId);
      await cdp.send('Target.detachFromTarget', { sessionId }).catch(() => undefined);
      return;
    }
    if (tries > 100) throw new Error('no page in the app window');
    await new Promise((r) => setTimeout(r, 100));
  }
}

const RESOLVER_RULES = '--host-resolver-rules=';

/**
 * Chromium reads only the last --host-resolver-rules it is given; several
 * (the user's own names beside the rule that keeps the engine quiet) become
 * one, in the order given: the first rule that maps a name decides.
 */
export function mergeResolverRules(flags: readonly string[]): string[] {
  const rules: string[] = [];
  const rest: string[] = [];
  let at = -1;
  for (const flag of flags) {
    if (!flag.startsWith(RESOLVER_RULES)) {
      rest.push(flag);
      continue;
    }
    if (at < 0) at = rest.length;
    for (const rule of flag.slice(RESOLVER_RULES.length).split(',')) {
      const trimmed = rule.trim();
      if (trimmed && !rules.includes(trimmed)) rules.push(trimmed);
    }
  }
  if (at >= 0) rest.splice(at, 0, `${RESOLVER_RULES}${rules.join(', ')}`);
  return rest;
}

/** Signals a Chromium started in its own process group, helpers and renderers included. */
export function signalProcessGroup(child: ChildProcess, signal: NodeJS.Signals): void {
  if (child.pid === undefined) return;
  try {
    process.kill(-child.pid, signal);
  } catch {
    // the group has ended
  }
}
