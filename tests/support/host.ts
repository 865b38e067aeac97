import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll } from 'vitest';
import Database from 'better-sqlite3';
import { WebSocket } from 'ws';
import type { EventName, Events, FrameHeader, HostFrame, MethodName, Methods } from '../../src/common/protocol';
import { CHANNEL_PATH, channelProtocols, REPLACED_CLOSE_CODE } from '../../src/common/protocol';
import { composeHistory, HISTORY_VIEW } from '../../src/host/store';
import { HOST_OUT } from '../../scripts/build-host.mjs';
import { HOST_RESOLVER_RULE } from '../../scripts/chromium.mjs';

export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
// the built host, as `npm start` runs it (the test run's set-up builds it)
const CLI = join(ROOT, HOST_OUT);
const READY = /^Zorvi浏览器 running at ((http:\/\/127\.0\.0\.1:(\d+))\/)#key=([0-9a-f]+)$/;
/** The app's address with its key, as the host says it when it runs with an app window. */
const WINDOW_READY = /running at (http:\/\/127\.0\.0\.1:\d+)\/#key=([0-9a-f]+) in an app window/;

// What each running host handed its UI, by origin: tests reach the channel the way the UI does
const uiKeys = new Map<string, string>();
const dataDirs = new Map<string, string>();

/** The UI key a host under test printed, by any address of it; undefined before it did. */
export const uiKeyOf = (url: string): string | undefined => uiKeys.get(new URL(url).origin);

/** The address that opens the app: the host's address with the UI's key in its fragment. */
export function appAddress(url: string): string {
  const key = uiKeyOf(url);
  if (!key) throw new Error(`no UI key known for ${url}`);
  return `${new URL(url).origin}/#key=${key}`;
}

const START_TIMEOUT_MS = 20_000;

export interface HostOptions {
  dataDir?: string;
  /** Command-line arguments of the host (the first is the launch argument). */
  args?: string[];
  /** Added to the host's environment; an undefined value removes that variable. */
  env?: Record<string, string | undefined>;
  /** This port instead of a free one. */
  port?: number;
}

export interface RunningHost {
  /** `http://127.0.0.1:PORT/` */
  url: string;
  /** The printed address: `url` with the UI's key in the fragment. */
  appUrl: string;
  /** The UI's key of this launch. */
  key: string;
  port: number;
  dataDir: string;
  proc: ChildProcess;
  stdout: string[];
  stderr(): string;
  /** Settles with the exit code (null after a signal) once the process has ended. */
  exited: Promise<number | null>;
  /** SIGTERM, then waits for the exit; resolves with the exit code. */
  stop(): Promise<number | null>;
  /** SIGKILL, then waits for the exit. */
  kill(): Promise<void>;
}

export interface ExitedHost {
  exitCode: number | null;
  dataDir: string;
  stdout: string[];
  stderr: string;
}

const tempDirs: string[] = [];
const live = new Set<ChildProcess>();

// Whatever a test file leaves behind (a host a failed test did not stop, its
// directories) goes when the file is done; the test runner ends its workers
// without an orderly exit, so this cannot wait for the process to end.
afterAll(async () => {
  await Promise.all(
    [...live].map((proc) => {
      const closed = new Promise((r) => proc.once('close', r));
      proc.kill('SIGKILL');
      return closed;
    }),
  );
  for (const dir of tempDirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** A fresh directory, removed when the test process ends. */
export function tempDir(prefix = 'zorvi-host-'): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  tempDirs.push(dir);
  return dir;
}

/** A port nobody listens on right now (the system picks it). */
export function freePort(): Promise<number> {
  return new Promise((res, rej) => {
    const server = createServer();
    server.once('error', rej);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => (address && typeof address === 'object' ? res(address.port) : rej(new Error('no port'))));
    });
  });
}

/** Every Chromium a host under test starts stays on loopback. */
function withQuietFlags(existing: string | undefined): string {
  const rule = HOST_RESOLVER_RULE as string;
  const lines = (existing ?? '').split('\n').filter((l) => l.trim());
  if (!lines.includes(rule)) lines.push(rule);
  return lines.join('\n');
}

export interface SpawnedHost {
  proc: ChildProcess;
  stdout: string[];
  stderr(): string;
  exited: Promise<number | null>;
  /** The "running at" line's match, or undefined when the process ended first. */
  ready: Promise<RegExpMatchArray | undefined>;
}

/** Starts the host as `npm start` does, with exactly this environment added. */
export function spawnHost(args: string[], env: Record<string, string | undefined>): SpawnedHost {
  const merged: Record<string, string> = {};
  for (const [k, v] of Object.entries({ ...process.env, ...env })) if (v !== undefined) merged[k] = v;
  const proc = spawn(process.execPath, ['--enable-source-maps', CLI, ...args], { cwd: ROOT, env: merged, stdio: ['ignore', 'pipe', 'pipe'] });
  live.add(proc);
  const stdout: string[] = [];
  let err = '';
  let partial = '';
  let onLine: ((line: string) => void) | undefined;
  const known = (origin: string, key: string) => {
    uiKeys.set(origin, key);
    if (merged.ZORVI_DATA_DIR) dataDirs.set(origin, merged.ZORVI_DATA_DIR);
  };
  proc.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
    partial += chunk;
    const lines = partial.split('\n');
    partial = lines.pop()!;
    for (const line of lines) {
      stdout.push(line);
      onLine?.(line);
    }
  });
  proc.stderr!.setEncoding('utf8').on('data', (chunk: string) => {
    err += chunk;
    const m = WINDOW_READY.exec(err);
    if (m) known(m[1]!, m[2]!);
  });
  const exited = new Promise<number | null>((res) => {
    proc.once('close', (code) => {
      live.delete(proc);
      // an unterminated last line still counts
      if (partial) stdout.push(partial);
      partial = '';
      res(code);
    });
  });
  const ready = new Promise<RegExpMatchArray | undefined>((res) => {
    onLine = (line) => {
      const m = READY.exec(line);
      if (!m) return;
      known(m[2]!, m[4]!);
      res(m);
    };
    void exited.then(() => res(undefined));
  });
  return { proc, stdout, stderr: () => err, exited, ready };
}

async function within<T>(promise: Promise<T>, ms: number, onTimeout: () => Error): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  try {
    return await Promise.race([promise, new Promise<never>((_, rej) => (timer = setTimeout(() => rej(onTimeout()), ms)))]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Starts a headless host on a free port and a fresh data directory (unless
 * given) and resolves once it says it runs. With `expectExit`, waits for the
 * process to end instead: a second start that hands its argument over.
 */
export async function startHost(options: HostOptions & { expectExit: true }): Promise<ExitedHost>;
export async function startHost(options?: HostOptions & { expectExit?: false }): Promise<RunningHost>;
export async function startHost(options: HostOptions & { expectExit?: boolean } = {}): Promise<RunningHost | ExitedHost> {
  const dataDir = options.dataDir ?? tempDir();
  for (let attempt = 0; ; attempt++) {
    const port = options.port ?? (await freePort());
    const host = spawnHost(options.args ?? [], {
      ZORVI_HEADLESS: '1',
      ZORVI_PORT: String(port),
      ZORVI_DATA_DIR: dataDir,
      ...options.env,
      ZORVI_CHROMIUM_FLAGS: withQuietFlags(options.env?.ZORVI_CHROMIUM_FLAGS ?? process.env.ZORVI_CHROMIUM_FLAGS),
    });
    const { proc, exited } = host;
    const timeout = (what: string) => () => {
      proc.kill('SIGKILL');
      return new Error(`the host ${what} within ${START_TIMEOUT_MS} ms:\n${host.stderr()}`);
    };

    if (options.expectExit) {
      const exitCode = await within(exited, START_TIMEOUT_MS, timeout('did not exit'));
      return { exitCode, dataDir, stdout: host.stdout, stderr: host.stderr() };
    }

    const m = await within(host.ready, START_TIMEOUT_MS, timeout('did not start'));
    if (!m) {
      const code = await exited;
      // another program took the free port between the look-up and the start
      if (options.port === undefined && attempt < 2 && /already in use/.test(host.stderr())) continue;
      throw new Error(`the host exited (${code}) before it ran:\n${host.stderr()}`);
    }
    return {
      url: m[1]!,
      appUrl: m[0].slice(m[0].indexOf('http')),
      key: m[4]!,
      port: Number(m[3]),
      dataDir,
      proc,
      stdout: host.stdout,
      stderr: host.stderr,
      exited,
      async stop() {
        if (proc.exitCode === null && proc.signalCode === null) proc.kill('SIGTERM');
        return within(exited, 15_000, () => {
          proc.kill('SIGKILL');
          return new Error(`the host did not stop on SIGTERM:\n${host.stderr()}`);
        });
      },
      async kill() {
        if (proc.exitCode === null && proc.signalCode === null) proc.kill('SIGKILL');
        await exited;
      },
    };
  }
}

export interface ChannelEvent {
  name: EventName;
  data: unknown;
}

export interface TestChannel {
  call<M extends MethodName>(method: M, params: Methods[M]['params']): Promise<Methods[M]['result']>;
  /** Sends a frame as it is, for frames no UI would send. */
  send(frame: string | Buffer): void;
  /** Every event pushed so far, in order. */
  events: ChannelEvent[];
  /** Every frame received so far, in order. */
  frames: HostFrame[];
  /** Screencast frames of streaming windows (binary messages), in order: header and JPEG. */
  screencast: { header: FrameHeader; jpeg: Buffer }[];
  /** The next event of that name not yet returned by nextEvent (one already received counts). */
  nextEvent<E extends EventName>(name: E, timeoutMs?: number): Promise<Events[E]>;
  /** Settles when the connection has closed, from either side, with the close code. */
  closed: Promise<number>;
  close(): void;
}

/**
 * A WebSocket class for the UI's own channel code (openChannel), opening as
 * the app's page does: with the host's origin and host name. The key comes
 * with openChannel's options, as the app gives it. `via` connects through
 * another port (a relay) that forwards to the host.
 */
export function uiSocketClass(url: string, options: { via?: number } = {}): typeof globalThis.WebSocket {
  const base = new URL(url);
  return class extends WebSocket {
    constructor(address: string, protocols?: string | string[]) {
      const target = options.via ? address.replace(`:${base.port}/`, `:${options.via}/`) : address;
      super(target, protocols, { origin: base.origin, headers: { host: base.host } });
    }
  } as unknown as typeof globalThis.WebSocket;
}

/** Every stored text, read from the store's file (see storedText). */
export function storedItems(url: string): Record<string, string> {
  const dataDir = dataDirs.get(new URL(url).origin);
  if (!dataDir) throw new Error(`no data directory known for ${url}`);
  const db = new Database(join(dataDir, 'store.db'), { readonly: true, fileMustExist: true });
  try {
    return Object.fromEntries(
      db
        .prepare<[], { key: string; value: string }>('SELECT key, value FROM items')
        .all()
        // the history is kept in tables of its own: its item is their view
        .map((r) => [r.key, r.key === 'history' && r.value === HISTORY_VIEW ? composeHistory(db) : r.value]),
    );
  } finally {
    db.close();
  }
}

export interface ConnectOptions {
  origin?: string;
  headers?: Record<string, string>;
  /** The UI key to offer: the one the host printed unless given (null: none). */
  key?: string | null;
}

/**
 * Opens the channel as the app window's page does: with the host's own origin
 * and the key the host printed, unless told otherwise. It is the one UI
 * connection then: a UI connected before is replaced.
 */
export function connectChannel(url: string, options: ConnectOptions = {}): Promise<TestChannel> {
  const base = new URL(url);
  const key = options.key === null ? undefined : (options.key ?? uiKeyOf(url));
  const socket = new WebSocket(`ws://${base.host}${CHANNEL_PATH}`, channelProtocols(key), { origin: options.origin ?? base.origin, headers: options.headers });
  let nextId = 1;
  const pending = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
  const events: ChannelEvent[] = [];
  const frames: HostFrame[] = [];
  const screencast: TestChannel['screencast'] = [];
  const cursors = new Map<EventName, number>();
  const waiters = new Set<() => void>();
  const closed = new Promise<number>((res) => socket.once('close', (code) => res(code)));
  void closed.then(() => {
    for (const p of pending.values()) p.reject(new Error('the channel closed'));
    pending.clear();
  });

  socket.on('message', (raw, isBinary) => {
    const data = raw as Buffer;
    if (isBinary) {
      // a 4-byte length, the JSON header, then the JPEG
      const length = data.readUInt32BE(0);
      screencast.push({ header: JSON.parse(data.subarray(4, 4 + length).toString()) as FrameHeader, jpeg: data.subarray(4 + length) });
      return;
    }
    const frame = JSON.parse(data.toString()) as HostFrame;
    frames.push(frame);
    if (frame.type === 'reply') {
      const p = pending.get(frame.id);
      if (!p) return;
      pending.delete(frame.id);
      if (frame.error !== undefined) p.reject(new Error(frame.error));
      else p.resolve(frame.result);
    } else {
      events.push({ name: frame.name, data: frame.data });
      for (const w of [...waiters]) w();
    }
  });

  const channel: TestChannel = {
    call(method, params) {
      const id = nextId++;
      return new Promise((resolve, reject) => {
        pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
        socket.send(JSON.stringify({ type: 'call', id, method, params }));
      });
    },
    send: (frame) => socket.send(frame),
    events,
    frames,
    screencast,
    nextEvent(name, timeoutMs = 5000) {
      return new Promise((resolve, reject) => {
        const check = () => {
          for (let i = cursors.get(name) ?? 0; i < events.length; i++) {
            const e = events[i]!;
            if (e.name !== name) continue;
            cursors.set(name, i + 1);
            waiters.delete(check);
            clearTimeout(timer);
            resolve(e.data as Events[typeof name]);
            return;
          }
        };
        const timer = setTimeout(() => {
          waiters.delete(check);
          reject(new Error(`no ${name} event within ${timeoutMs} ms`));
        }, timeoutMs);
        waiters.add(check);
        check();
      });
    },
    closed,
    close: () => socket.close(),
  };

  return new Promise((resolve, reject) => {
    socket.on('error', reject);
    socket.once('unexpected-response', (_req, res) => {
      reject(new Error(`the channel was refused: ${res.statusCode}`));
      socket.terminate();
    });
    socket.once('open', () => resolve(channel));
  });
}

const wrap = (data: unknown) => JSON.stringify({ type: Array.isArray(data) ? 'array' : typeof data, data });

/**
 * Stores values as the app does (the `data` envelope), through a channel of
 * its own. With `uiOpen`, an app UI is connected: this channel replaces it for
 * the writes and then waits until the UI has taken the channel back (and so
 * read the store again), so the UI misses nothing that comes after.
 */
export async function seedStore(url: string, items: Record<string, unknown>, options: { uiOpen?: boolean } = {}): Promise<void> {
  const channel = await connectChannel(url);
  try {
    for (const [key, value] of Object.entries(items)) await channel.call('store.set', { key, text: wrap(value) });
    if (options.uiOpen) {
      const code = await channel.closed;
      if (code !== REPLACED_CLOSE_CODE) throw new Error(`the UI did not take the channel back (closed with ${code})`);
    }
  } finally {
    channel.close();
  }
}

/**
 * A stored text, read from the store's file as another reader of the
 * database: no channel, so an app UI that is connected stays connected.
 */
export function storedText(url: string, key: string): string | undefined {
  const items = storedItems(url);
  return Object.hasOwn(items, key) ? items[key] : undefined;
}

/** A stored value as the app reads it; undefined when the key is absent. */
export async function readStore(url: string, key: string): Promise<unknown> {
  const text = storedText(url, key);
  return text === undefined ? undefined : (JSON.parse(text) as { data: unknown }).data;
}
