import type { DownloadedFile, DownloadInfo, Downloader, DownloadResult, DownloadTaskOptions, OpenResult } from '../downloads';

interface MemoryTask {
  id: string;
  options: DownloadTaskOptions;
  started: boolean;
  completed: (result: DownloadResult) => void;
}

/** The downloader for tests: tasks end when the test says, files are a list the test fills. */
export interface MemoryDownloader extends Downloader {
  /** Every task made, started or not. */
  readonly made: MemoryTask[];
  /** Files by their path ("downloadsuccess/a.zip"); undefined folder list: the folder is missing. */
  readonly files: Map<string, number>;
  /** Whether the folder can be read; false makes `list` reject. */
  readable: boolean;
  /** What `open` answers. */
  openAnswer: OpenResult;
  readonly opened: string[];
  /** Ends a started task; a 200 with `moveToSuccessAfterMs` puts the file in downloadsuccess (at once: the clock is the test's). */
  complete(id: string, result: DownloadResult): void;
  /** Reports running tasks as the downloader would. */
  progress(tasks: DownloadInfo[]): void;
}

export function createMemoryDownloader(): MemoryDownloader {
  const made: MemoryTask[] = [];
  const files = new Map<string, number>();
  const listeners = new Set<(tasks: readonly DownloadInfo[]) => void>();
  let running: DownloadInfo[] = [];
  const opened: string[] = [];
  const d: MemoryDownloader = {
    made,
    files,
    readable: true,
    openAnswer: { opened: true },
    opened,
    create(options, completed) {
      const task: MemoryTask = { id: `t${made.length + 1}`, options, started: false, completed };
      made.push(task);
      return { id: task.id, start: () => void (task.started = true) };
    },
    cancel(id) {
      const task = made.find((t) => t.id === id);
      if (task?.started) d.complete(id, { status: 0, path: '', cancelled: true });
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
    complete(id, result) {
      const task = made.find((t) => t.id === id);
      if (!task?.started) throw new Error(`task ${id} was never started`);
      running = running.filter((t) => t.id !== id);
      if (result.status === 200 && task.options.moveToSuccessAfterMs !== undefined) files.set(`downloadsuccess/${result.path.split('/').pop()}`, 1);
      task.completed(result);
    },
    progress(tasks) {
      running = tasks;
      for (const l of listeners) l(running);
    },
  };
  return d;
}
