// The engine's Chromium: one headless browser per host, driven over its pipe.
import { type ChildProcess, spawn } from 'node:child_process';
import { closeSync, openSync } from 'node:fs';
import type { Readable, Writable } from 'node:stream';
import { CdpConnection } from './cdp';
import { mergeResolverRules, signalProcessGroup } from '../chromium';

export interface EngineProcess {
  readonly process: ChildProcess;
  readonly cdp: CdpConnection;
  /** Settles when the browser process has ended, by itself or by close(). */
  readonly exited: Promise<void>;
  /** Asks the browser to close, then ends its process group; waits until it is gone. */
  close(): Promise<void>;
}

export interface EngineProcessOptions {
  binary: string;
  userDataDir: string;
  /** Shared flags (chromiumFlags with the user's extra lines). */
  flags: readonly string[];
  logFile: string;
  diag(text: string): void;
}

/**
 * Flags of our own. Deliberately absent: --disable-renderer-backgrounding,
 * --disable-background-timer-throttling, --disable-back-forward-cache and
 * --disable-popup-blocking, which suit test robots but not a browser whose
 * background windows must sleep and whose history must be quick.
 */
export function engineArgs(options: Pick<EngineProcessOptions, 'userDataDir' | 'flags'>): string[] {
  return [
    ...mergeResolverRules(options.flags),
    '--headless',
    // only this process holds the other end; no port any local program could reach
    '--remote-debugging-pipe',
    // lets the host load its block rules over that pipe (the only way they reach incognito contexts too)
    '--enable-unsafe-extension-debugging',
    `--user-data-dir=${options.userDataDir}`,
    '--hide-scrollbars',
    'about:blank',
  ];
}

export function startEngineProcess(options: EngineProcessOptions): EngineProcess {
  const errFd = openSync(options.logFile, 'a', 0o600);
  let child: ChildProcess;
  try {
    // its own process group, so closing also ends renderers and helpers; the
    // pipe ends the browser when the host dies without closing it (SIGKILL)
    child = spawn(options.binary, engineArgs(options), { stdio: ['ignore', 'ignore', errFd, 'pipe', 'pipe'], detached: true });
  } finally {
    closeSync(errFd);
  }
  // the browser must not keep the host's event loop alive on its own
  child.unref();
  const toBrowser = child.stdio[3] as Writable;
  const fromBrowser = child.stdio[4] as Readable;
  const cdp = new CdpConnection(toBrowser, fromBrowser, options.diag);
  let gone = false;
  const exited = new Promise<void>((resolve) => {
    child.once('exit', () => resolve());
    child.once('error', (error) => {
      options.diag(`engine: cannot start ${options.binary}: ${error.message}`);
      resolve();
    });
  });
  void exited.then(() => {
    gone = true;
    cdp.close('the engine has ended');
  });
  const signalGroup = (signal: NodeJS.Signals) => signalProcessGroup(child, signal);
  return {
    process: child,
    cdp,
    exited,
    async close() {
      if (!gone) {
        cdp.send('Browser.close', {}, undefined, 2000).catch(() => undefined);
        const term = setTimeout(() => signalGroup('SIGTERM'), 2000);
        const kill = setTimeout(() => signalGroup('SIGKILL'), 5000);
        await exited;
        clearTimeout(term);
        clearTimeout(kill);
      }
      // helpers left in the group once the browser process is gone
      signalGroup('SIGKILL');
    },
  };
}
