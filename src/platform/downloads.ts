import type { DownloadedFile, DownloadInfo, DownloadResult, DownloadTarget, OpenResult } from '../common/protocol';
import type { Unsubscribe } from './common';

export type { DownloadedFile, DownloadInfo, DownloadResult, DownloadState, DownloadTarget, OpenResult } from '../common/protocol';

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

export interface DownloadTask {
  readonly id: string;
  start(): void;
}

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
