import type { Unsubscribe } from './common';

/**
 * Where a task puts its file: `downloading` (the system path; the downloader
 * moves it on into `downloadsuccess` when the task says so), or the downloads
 * folder itself (a direct download).
 */
export type DownloadTarget = 'downloading' | 'downloads';

export interface DownloadTaskOptions {
  url: string;
  target: DownloadTarget;
  /** The window whose page offered the file: the request carries its cookies, and its page as referrer. */
  from?: string;
  referer?: string;
  /**
   * After completion the downloader moves the file into `downloadsuccess`,
   * this long after it said so. The downloader does it, not the caller: a
   * task outlives the app UI that started it (a reload, a restart of the host).
   */
  moveToSuccessAfterMs?: number;
}

export type DownloadState = 'waiting' | 'running' | 'done' | 'failed' | 'cancelled';

/** A task as the downloader reports it. */
export interface DownloadInfo {
  id: string;
  url: string;
  /** The file's name once the server or the address told it ("" before). */
  name: string;
  received: number;
  /** Bytes in all, when the server said. */
  total?: number;
  /** Bytes per second, lately. */
  speed: number;
  state: DownloadState;
}

/** How a task ended: `status` 200 when the file is complete; `path` is relative to the downloads folder. */
export interface DownloadResult {
  status: number;
  path: string;
  /** Why it failed, in words for the log (and the user). */
  error?: string;
  cancelled?: boolean;
}

export interface DownloadTask {
  readonly id: string;
  start(): void;
}

/** A finished file of a downloads folder. */
export interface DownloadedFile {
  name: string;
  /** Relative to the downloads folder ("downloadsuccess/a.zip"). */
  path: string;
  size: number;
}

/** What opening a file came to. */
export type OpenResult = { opened: true } | { opened: false; message: string };

/** The phone's download manager and its folders. */
export interface Downloader {
  /** A task that runs once started and ends in `completed`; a task never started leaves nothing behind. */
  create(options: DownloadTaskOptions, completed: (result: DownloadResult) => void): DownloadTask;
  cancel(id: string): void;
  /** The tasks not yet ended, oldest first. */
  tasks(): readonly DownloadInfo[];
  onTasks(handler: (tasks: readonly DownloadInfo[]) => void): Unsubscribe;
  /** The files of a sub-folder of the downloads folder, in the file system's order; rejects when it cannot be read. */
  list(folder: 'downloadsuccess'): Promise<DownloadedFile[]>;
  /** Removes a file by its path; rejects when it is not there or cannot go. */
  remove(path: string): Promise<void>;
  /** Opens a file with the system's app for its type. */
  open(path: string): Promise<OpenResult>;
  /** An address at which a view of the app can show the file (a video, a picture). */
  fileUrl(path: string): Promise<string>;
}
