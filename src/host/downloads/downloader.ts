// The system downloader: tasks run in the host, so they go on while the app UI
// reloads, and they are written down, so a host that was stopped (or killed)
// takes them up again where their files end. Each request carries what the
// window's own would (its cookies, the user agent, the page as referrer). A
// file is written under a name of its own and renamed when complete: a partial
// file is never in a folder that is listed.
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync, statfsSync, writeFileSync } from 'node:fs';
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import type { LookupFunction } from 'node:net';
import { join } from 'node:path';
import type { DownloadInfo, DownloadResult, DownloadTarget } from '../../platform/downloads';
import { addressName, dispositionName, freeName, safeName } from './names';
import { pour } from './partFile';

export const FOLDERS = { downloading: 'downloading', success: 'downloadsuccess' } as const;
const TASKS_FILE = '.tasks.json';
const PART = '.part';
const REDIRECTS = 10;
const TIMEOUT_MS = 30_000;
/** Attempts in a row that bring no new byte before a task fails. */
const RETRIES = 5;
/** What must stay free on the disk beside the file. */
const DISK_MARGIN = 16 * 1024 * 1024;
const REPORT_MS = 250;
const NO_ROOM = '磁盘空间不足';

export interface DownloaderDeps {
  /** The downloads folder. */
  dir: string;
  cookies(windowId: string | undefined, url: string): Promise<string>;
  userAgent(): string;
  acceptLanguage: string;
  lookup?: LookupFunction;
  /** Origins the host serves itself: never downloaded from. */
  hostOrigins(): readonly string[];
  /** The tasks not ended, at most a few times a second while any runs. */
  onTasks(tasks: DownloadInfo[]): void;
  onDone(id: string, result: DownloadResult): void;
  log(text: string): void;
  /** Bytes free for the folder; statfs when not given. */
  freeBytes?(dir: string): number;
  /** Waits before another attempt (tests make it short). */
  retryDelayMs?: number;
}

export interface StartOptions {
  url: string;
  target: DownloadTarget;
  windowId?: string;
  referer?: string;
  moveToSuccessAfterMs?: number;
}

/** A task as it is written down. */
interface Task {
  id: string;
  url: string;
  target: DownloadTarget;
  windowId?: string;
  referer?: string;
  moveToSuccessAfterMs?: number;
  userAgent: string;
  /** The Cookie header of the first request: a task taken up after a restart has no window to ask. */
  cookie?: string;
  name: string;
  received: number;
  total?: number;
  validator?: string;
  state: DownloadInfo['state'];
}

class Failure extends Error {
  constructor(
    message: string,
    readonly status = 0,
    readonly retry = false,
  ) {
    super(message);
  }
}

export interface HostDownloader {
  start(options: StartOptions): string;
  cancel(id: string): void;
  tasks(): DownloadInfo[];
  /** Takes up the tasks a host before this one left unfinished (once this host owns the data directory). */
  resume(): void;
  /** A path relative to the downloads folder, checked to stay inside one of its folders. */
  resolve(path: string): string | undefined;
  close(): void;
}

/** Read through a function: a cancel comes in while a task's loop awaits. */
const cancelled = (t: { state: string }) => t.state === 'cancelled';
const isWeb = (url: URL) => url.protocol === 'http:' || url.protocol === 'https:';

export function createDownloader(deps: DownloaderDeps): HostDownloader {
  const dir = deps.dir;
  const folder = (name: string) => {
    const path = join(dir, name);
    mkdirSync(path, { recursive: true });
    return path;
  };
  folder(FOLDERS.downloading);
  const tasks = new Map<string, Task>();
  const running = new Map<string, { abort: () => void }>();
  const speeds = new Map<string, { at: number; bytes: number; speed: number }>();
  let closed = false;

  const tasksFile = join(dir, FOLDERS.downloading, TASKS_FILE);
  const save = () => {
    const open = [...tasks.values()].filter((t) => t.state === 'running' || t.state === 'waiting');
    try {
      writeFileSync(`${tasksFile}.new`, JSON.stringify(open), { mode: 0o600 });
      renameSync(`${tasksFile}.new`, tasksFile);
    } catch (error) {
      deps.log(`download tasks could not be written: ${String(error)}`);
    }
  };
  const partOf = (t: Task) => join(dir, FOLDERS.downloading, `${t.id}${PART}`);

  const info = (t: Task): DownloadInfo => ({
    id: t.id,
    url: t.url,
    name: t.name,
    received: t.received,
    ...(t.total !== undefined ? { total: t.total } : {}),
    speed: speeds.get(t.id)?.speed ?? 0,
    state: t.state,
  });
  const openTasks = () => [...tasks.values()].filter((t) => t.state === 'running' || t.state === 'waiting').map(info);

  let reporter: NodeJS.Timeout | undefined;
  const report = () => {
    const now = Date.now();
    for (const t of tasks.values()) {
      const s = speeds.get(t.id) ?? { at: now, bytes: t.received, speed: 0 };
      const dt = now - s.at;
      if (dt >= REPORT_MS) speeds.set(t.id, { at: now, bytes: t.received, speed: Math.round(((t.received - s.bytes) * 1000) / dt) });
      else if (!speeds.has(t.id)) speeds.set(t.id, s);
    }
    deps.onTasks(openTasks());
  };
  const reporting = () => {
    if (running.size > 0 && !reporter && !closed) {
      reporter = setInterval(report, REPORT_MS);
      reporter.unref();
    } else if (running.size === 0 && reporter) {
      clearInterval(reporter);
      reporter = undefined;
    }
  };

  /** A name is taken by a file of the folder or by another task that will write there. */
  const taken = (folderPath: string, target: DownloadTarget) => (name: string) =>
    existsSync(join(folderPath, name)) || [...tasks.values()].some((t) => t.target === target && t.name === name);

  const free = (path: string) => {
    if (deps.freeBytes) return deps.freeBytes(path);
    const s = statfsSync(path);
    return Number(s.bavail) * Number(s.bsize);
  };

  const headersFor = async (t: Task, url: URL): Promise<Record<string, string>> => {
    const headers: Record<string, string> = { 'user-agent': t.userAgent, 'accept-language': deps.acceptLanguage, accept: '*/*', 'accept-encoding': 'identity' };
    let cookie = await deps.cookies(t.windowId, url.href).catch(() => '');
    if (!cookie && url.href === t.url && t.cookie) cookie = t.cookie;
    if (cookie) headers.cookie = cookie;
    if (url.href === t.url && !t.cookie && cookie) t.cookie = cookie;
    if (t.referer) headers.referer = t.referer;
    if (t.received > 0) {
      headers.range = `bytes=${t.received}-`;
      if (t.validator) headers['if-range'] = t.validator;
    }
    return headers;
  };

  const get = (url: URL, headers: Record<string, string>, own: { abort: () => void }) =>
    new Promise<{ res: IncomingMessage; ended: Promise<Error | undefined> }>((resolve, reject) => {
      const send = url.protocol === 'https:' ? httpsRequest : httpRequest;
      let failed: Error | undefined;
      let closeWaiter: (e: Error | undefined) => void = () => undefined;
      const ended = new Promise<Error | undefined>((r) => (closeWaiter = r));
      // a connection of its own, closed after the answer: bytes past the announced length show as an error
      const req = send(url, { method: 'GET', headers, agent: false, timeout: TIMEOUT_MS, ...(deps.lookup ? { lookup: deps.lookup } : {}) }, (res) => resolve({ res, ended }));
      req.on('timeout', () => req.destroy(new Failure('the server stopped answering', 0, true)));
      req.on('error', (e) => {
        failed ??= e;
        reject(e);
      });
      req.on('close', () => closeWaiter(failed));
      own.abort = () => req.destroy(new Failure('cancelled'));
      req.end();
    });

  /** One attempt: follows redirects, then writes what comes to the task's part file. */
  async function attempt(t: Task, own: { abort: () => void }): Promise<'complete'> {
    let url = new URL(t.url);
    for (let hop = 0; ; hop++) {
      if (!isWeb(url) || deps.hostOrigins().includes(url.origin)) throw new Failure(`not a web address: ${url.protocol}`);
      const { res, ended } = await get(url, await headersFor(t, url), own);
      const status = res.statusCode ?? 0;
      const location = res.headers.location;
      if (status >= 300 && status < 400 && location) {
        res.resume();
        if (hop >= REDIRECTS) throw new Failure('too many redirects', status);
        url = new URL(location, url);
        continue;
      }
      if (status === 416 && t.total !== undefined && t.received === t.total) {
        res.resume();
        return 'complete';
      }
      if (status !== 200 && status !== 206) {
        res.resume();
        throw new Failure(`the server answered ${status}`, status, status >= 500);
      }
      const length = res.headers['content-length'] !== undefined && /^\d+$/.test(res.headers['content-length']) ? Number(res.headers['content-length']) : undefined;
      let append = false;
      if (status === 206) {
        const m = /^bytes (\d+)-(\d+)\/(\d+|\*)$/.exec(String(res.headers['content-range'] ?? ''));
        if (!m || Number(m[1]) !== t.received) {
          res.resume();
          // a range we did not ask for: start over without one
          t.received = 0;
          t.validator = undefined;
          throw new Failure('the server sent another range', 0, true);
        }
        append = true;
        if (m[3] !== '*') t.total = Number(m[3]);
      } else {
        t.received = 0;
        t.total = length;
        t.validator =
          typeof res.headers.etag === 'string' && !res.headers.etag.startsWith('W/')
            ? res.headers.etag
            : typeof res.headers['last-modified'] === 'string'
              ? res.headers['last-modified']
              : undefined;
      }
      if (!t.name) {
        const target = t.target === 'downloads' ? dir : folder(FOLDERS.downloading);
        t.name = freeName(safeName(dispositionName(res.headers['content-disposition']) ?? addressName(url.href)), taken(target, t.target));
        save();
      }
      const need = (t.total ?? length ?? 0) - t.received;
      if (need > 0 && free(join(dir, FOLDERS.downloading)) < need + DISK_MARGIN) {
        res.resume();
        t.state = 'failed';
        throw new Failure(NO_ROOM);
      }
      await pour(res, partOf(t), {
        append,
        check: (chunk) => {
          t.received += chunk.length;
          return t.total !== undefined && t.received > t.total ? new Failure('the server sent more than it announced', status) : undefined;
        },
        dropped: () => new Failure('the connection dropped', 0, true),
      }).catch((error: unknown) => {
        // a disk that filled while the file came (its size unknown, or others wrote meanwhile): trying again fills it again
        if (error instanceof Error && ['ENOSPC', 'EDQUOT'].includes((error as NodeJS.ErrnoException).code ?? '')) throw new Failure(NO_ROOM);
        throw error;
      });
      const late = await ended;
      if (late)
        throw late instanceof Failure
          ? late
          : new Failure(/Data after|Parse Error/.test(late.message) ? 'the server sent more than it announced' : late.message, status, !/Data after|Parse Error/.test(late.message));
      if (t.total !== undefined && t.received !== t.total) throw new Failure('the connection dropped', 0, true);
      return 'complete';
    }
  }

  const end = (t: Task, result: DownloadResult) => {
    running.delete(t.id);
    speeds.delete(t.id);
    save();
    reporting();
    deps.onTasks(openTasks());
    deps.onDone(t.id, result);
    if (t.state !== 'running' && t.state !== 'waiting') tasks.delete(t.id);
  };

  const finish = (t: Task) => {
    const target = t.target === 'downloads' ? dir : folder(FOLDERS.downloading);
    const name = freeName(t.name, (n) => existsSync(join(target, n)));
    renameSync(partOf(t), join(target, name));
    t.state = 'done';
    const path = t.target === 'downloads' ? name : `${FOLDERS.downloading}/${name}`;
    end(t, { status: 200, path });
    if (t.moveToSuccessAfterMs !== undefined && t.target === 'downloading') {
      setTimeout(() => {
        try {
          const success = folder(FOLDERS.success);
          renameSync(
            join(target, name),
            join(
              success,
              freeName(name, (n) => existsSync(join(success, n))),
            ),
          );
        } catch (error) {
          deps.log(`the download ${name} could not be moved: ${String(error)}`);
        }
      }, t.moveToSuccessAfterMs).unref();
    }
  };

  async function run(t: Task) {
    const own = { abort: () => undefined as void };
    running.set(t.id, own);
    t.state = 'running';
    save();
    reporting();
    let misses = 0;
    for (;;) {
      // the file, not the count of bytes seen, says where to go on from
      if (t.received > 0) t.received = existsSync(partOf(t)) ? statSync(partOf(t)).size : 0;
      const before = t.received;
      try {
        await attempt(t, own);
        if (closed) return;
        finish(t);
        return;
      } catch (error) {
        if (closed) return;
        if (cancelled(t)) {
          rmSync(partOf(t), { force: true });
          return end(t, { status: 0, path: '', cancelled: true, error: 'cancelled' });
        }
        const failure = error instanceof Failure ? error : new Failure(error instanceof Error ? error.message : String(error), 0, true);
        misses = t.received > before ? 0 : misses + 1;
        if (!failure.retry || misses >= RETRIES) {
          t.state = 'failed';
          rmSync(partOf(t), { force: true });
          deps.log(`the download of ${t.url.slice(0, 200)} failed: ${failure.message}`);
          return end(t, { status: failure.status, path: '', error: failure.message });
        }
        await new Promise((r) => setTimeout(r, (deps.retryDelayMs ?? 500) * 2 ** Math.min(misses, 4)));
        if (cancelled(t)) {
          rmSync(partOf(t), { force: true });
          return end(t, { status: 0, path: '', cancelled: true, error: 'cancelled' });
        }
      }
    }
  }

  const startTask = (t: Task) => {
    tasks.set(t.id, t);
    void run(t);
  };

  return {
    start(options) {
      const id = randomBytes(8).toString('hex');
      startTask({
        id,
        url: options.url,
        target: options.target,
        ...(options.windowId !== undefined ? { windowId: options.windowId } : {}),
        ...(options.referer !== undefined ? { referer: options.referer } : {}),
        ...(options.moveToSuccessAfterMs !== undefined ? { moveToSuccessAfterMs: options.moveToSuccessAfterMs } : {}),
        userAgent: deps.userAgent(),
        name: '',
        received: 0,
        state: 'waiting',
      });
      return id;
    },
    cancel(id) {
      const t = tasks.get(id);
      if (!t || (t.state !== 'running' && t.state !== 'waiting')) return;
      t.state = 'cancelled';
      running.get(id)?.abort();
    },
    resume() {
      // the tasks of the host before: each takes up again where its file ends
      try {
        const kept = JSON.parse(readFileSync(tasksFile, 'utf8')) as Task[];
        for (const t of Array.isArray(kept) ? kept : []) {
          if (typeof t?.id !== 'string' || !/^[0-9a-f]{16}$/.test(t.id) || typeof t.url !== 'string') continue;
          const part = partOf(t);
          t.received = existsSync(part) ? statSync(part).size : 0;
          startTask(t);
        }
      } catch {
        // no tasks were written down
      }
      // part files of no task are what a crash left over
      try {
        for (const name of readdirSync(join(dir, FOLDERS.downloading))) {
          if (name.endsWith(PART) && !tasks.has(name.slice(0, -PART.length))) rmSync(join(dir, FOLDERS.downloading, name), { force: true });
        }
      } catch {
        // nothing to clean
      }
    },
    tasks: openTasks,
    resolve(path) {
      const parts = path.split('/');
      if (parts.length > 2 || parts.some((p) => p === '' || p === '.' || p === '..' || p.includes('\\') || p.endsWith(PART) || p === TASKS_FILE)) return undefined;
      if (parts.length === 2 && parts[0] !== FOLDERS.success && parts[0] !== FOLDERS.downloading) return undefined;
      return join(dir, ...parts);
    },
    close() {
      closed = true;
      clearInterval(reporter);
      for (const r of running.values()) r.abort();
    },
  };
}
