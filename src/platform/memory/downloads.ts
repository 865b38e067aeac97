import type { DownloadedFile, DownloadInfo, Downloader, DownloadResult, DownloadTaskOptions, OpenResult } from '../downloads';

interface MemoryTask {
  id: string;
  options: DownloadTaskOptions;
  started: boolean;
  /** The task has ended: it is reported no more, and its end was delivered once. */
  ended: boolean;
  completed: (result: DownloadResult) => void;
}

/** The file a task's bytes belong to, as the server tells it. */
export interface ReceivedFile {
  name?: string;
  total?: number;
  speed?: number;
}

/**
 * The downloader for tests: tasks end when the test says, files are a list the
 * test fills. It reports as the host's does: a started task is listed as
 * running until it ends, it leaves the list before its end is delivered, and a
 * cancel ends it as cancelled once.
 */
export interface MemoryDownloader extends Downloader {
  /** Every task made, started or not. */
  readonly made: MemoryTask[];
  /** Files by their path ("downloadsuccess/a.zip") and their size. */
  readonly files: Map<string, number>;
  /**
   * Folders that exist though no file may be in them now. A folder no file has
   * gone to yet does not exist, as on the desktop: `list` rejects.
   */
  readonly folders: Set<string>;
  /** Whether the folder can be read; false makes `list` reject. */
  readable: boolean;
  /** What `open` answers. */
  openAnswer: OpenResult;
  readonly opened: string[];
  /** Bytes of a started task came: it is reported with them, and with its name and size once the server told them. */
  receive(id: string, bytes: number, file?: ReceivedFile): void;
  /** A started task's file is complete: it ends with 200 and the file's path, and the file is kept by the size received. */
  finish(id: string): void;
  /** Ends a started task; a 200 with `moveToSuccessAfterMs` puts the file in downloadsuccess (at once: the clock is the test's). */
  complete(id: string, result: DownloadResult): void;
  /** Reports these tasks as the running ones, whatever was reported before. */
  progress(tasks: DownloadInfo[]): void;
}

const isWeb = (url: string) => /^https?:\/\//i.test(url);
/** The last segment of the address, as a name when the server gave none. */
const addressName = (url: string) => decodeURIComponent(new URL(url).pathname.split('/').pop() ?? '') || 'download';

export function createMemoryDownloader(): MemoryDownloader {
  const made: MemoryTask[] = [];
  const files = new Map<string, number>();
  const folders = new Set<string>();
  const listeners = new Set<(tasks: readonly DownloadInfo[]) => void>();
  let running: DownloadInfo[] = [];
  const opened: string[] = [];

  const report = (next: DownloadInfo[]) => {
    running = next;
    for (const l of listeners) l(running);
  };
  const open = (id: string) => {
    const task = made.find((t) => t.id === id);
    if (!task?.started) throw new Error(`task ${id} was never started`);
    if (task.ended) throw new Error(`task ${id} has ended`);
    return task;
  };
  const end = (task: MemoryTask, result: DownloadResult) => {
    task.ended = true;
    if (running.some((t) => t.id === task.id)) report(running.filter((t) => t.id !== task.id));
    task.completed(result);
  };

  const d: MemoryDownloader = {
    made,
    files,
    folders,
    readable: true,
    openAnswer: { opened: true },
    opened,
    create(options, completed) {
      const task: MemoryTask = { id: `t${made.length + 1}`, options, started: false, ended: false, completed };
      made.push(task);
      return {
        id: task.id,
        start() {
          if (task.started) return;
          task.started = true;
          // the host takes web addresses only, and says so as the task's end
          if (!isWeb(options.url)) return void Promise.resolve().then(() => end(task, { status: 0, path: '', error: 'not a web address' }));
          report([...running, { id: task.id, url: options.url, name: '', received: 0, speed: 0, state: 'running' }]);
        },
      };
    },
    cancel(id) {
      const task = made.find((t) => t.id === id);
      if (task?.started && !task.ended) end(task, { status: 0, path: '', cancelled: true, error: 'cancelled' });
    },
    tasks: () => running,
    onTasks(handler) {
      listeners.add(handler);
      return () => listeners.delete(handler);
    },
    list(folder) {
      if (!d.readable) return Promise.reject(new Error('the folder cannot be read'));
      const out: DownloadedFile[] = [];
      for (const [path, size] of files) if (path.startsWith(`${folder}/`)) out.push({ name: path.slice(folder.length + 1), path, size });
      if (out.length === 0 && !folders.has(folder)) return Promise.reject(new Error(`no folder ${folder}`));
      folders.add(folder);
      return Promise.resolve(out);
    },
    remove(path) {
      return files.delete(path) ? Promise.resolve() : Promise.reject(new Error(`no file ${path}`));
    },
    open(path) {
      opened.push(path);
      return Promise.resolve(d.openAnswer);
    },
    fileUrl: (path) => Promise.resolve(`memory-file:${path}`),
    receive(id, bytes, file = {}) {
      open(id);
      report(
        running.map((t) =>
          t.id !== id
            ? t
            : {
                ...t,
                name: t.name || file.name || '',
                received: t.received + bytes,
                ...(file.total !== undefined ? { total: file.total } : {}),
                speed: file.speed ?? t.speed,
              },
        ),
      );
    },
    finish(id) {
      const task = open(id);
      const info = running.find((t) => t.id === id);
      const name = info?.name || addressName(task.options.url);
      d.complete(id, { status: 200, path: task.options.target === 'downloads' ? name : `downloading/${name}` });
    },
    complete(id, result) {
      const task = open(id);
      if (result.status === 200) {
        const name = result.path.split('/').pop()!;
        const size = running.find((t) => t.id === id)?.received ?? 0;
        const moves = task.options.target === 'downloading' && task.options.moveToSuccessAfterMs !== undefined;
        const path = moves ? `downloadsuccess/${name}` : result.path;
        files.set(path, size);
        if (path.includes('/')) folders.add(path.slice(0, path.lastIndexOf('/')));
      }
      end(task, result);
    },
    progress: report,
  };
  return d;
}
