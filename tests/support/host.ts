import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll } from 'vitest';
import { WebSocket } from 'ws';
import type { EventName, Events, FrameHeader, HostFrame, MethodName, Methods } from '../../src/platform/desktop/protocol';
import { CHANNEL_PATH } from '../../src/platform/desktop/protocol';
import { HOST_OUT } from '../../scripts/build-host.mjs';
import { HOST_RESOLVER_RULE } from '../../scripts/chromium.mjs';

export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
// the built host, as `npm start` runs it (the test run's set-up builds it)
const CLI = join(ROOT, HOST_OUT);
const READY = /^Zorvi浏览器 running at (http:\/\/127\.0\.0\.1:(\d+)\/)$/;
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
  url: string;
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
      if (m) res(m);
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
      port: Number(m[2]),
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
  /** Settles when the connection has closed, from either side. */
  closed: Promise<void>;
  close(): void;
}

/** Opens the channel as the app window's page does: with the host's own origin, unless told otherwise. */
export function connectChannel(url: string, options: { origin?: string; headers?: Record<string, string> } = {}): Promise<TestChannel> {
  const base = new URL(url);
  const socket = new WebSocket(`ws://${base.host}${CHANNEL_PATH}`, { origin: options.origin ?? base.origin, headers: options.headers });
  let nextId = 1;
  const pending = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
  const events: ChannelEvent[] = [];
  const frames: HostFrame[] = [];
  const screencast: TestChannel['screencast'] = [];
  const cursors = new Map<EventName, number>();
  const waiters = new Set<() => void>();
  const closed = new Promise<void>((res) => socket.once('close', () => res()));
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

/** Stores values as the app does (the `data` envelope), through a channel of its own. */
export async function seedStore(url: string, items: Record<string, unknown>): Promise<void> {
  const channel = await connectChannel(url);
  try {
    for (const [key, value] of Object.entries(items)) await channel.call('store.set', { key, text: wrap(value) });
  } finally {
    channel.close();
  }
}

/** A stored value as the app reads it; undefined when the key is absent. */
export async function readStore(url: string, key: string): Promise<unknown> {
  const channel = await connectChannel(url);
  try {
    const hello = (await channel.call('hello', {})) as { items: Record<string, string> };
    const text = hello.items[key];
    return text === undefined ? undefined : (JSON.parse(text) as { data: unknown }).data;
  } finally {
    channel.close();
  }
}
