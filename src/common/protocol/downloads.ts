// The downloader's operations: tasks run in the host and outlive the UI that
// started them; their progress and their ends come as events.
import * as v from 'valibot';
import { chars, noControls, object, oneOf, whole } from './check';
import { windowId } from './webview';

/**
 * Where a task puts its file: `downloading` (the system path; the downloader
 * moves it on into `downloadsuccess` when the task says so), or the downloads
 * folder itself (a direct download).
 */
export type DownloadTarget = 'downloading' | 'downloads';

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

/** A finished file of a downloads folder. */
export interface DownloadedFile {
  name: string;
  /** Relative to the downloads folder ("downloadsuccess/a.zip"). */
  path: string;
  size: number;
}

/** What opening a file came to. */
export type OpenResult = { opened: true } | { opened: false; message: string };

const web = v.pipe(chars(64 * 1024), v.regex(/^https?:\/\//i, 'must be a web address'));

export const downloadStart = object({
  url: web,
  target: oneOf(['downloading', 'downloads']),
  /** The window whose page offered the file: its cookies go with the request. */
  id: v.optional(windowId),
  /** The page, sent as the referrer; anything but a web address is left out. */
  referer: v.optional(
    v.pipe(
      noControls(chars(64 * 1024)),
      v.transform((r) => (/^https?:/i.test(r) ? r : undefined)),
    ),
  ),
  moveToSuccessAfterMs: v.optional(v.pipe(whole(0), v.maxValue(60_000, 'must be at most 60000'))),
});

export const downloadId = object({ id: chars(64) });
export const downloadFolder = object({ folder: oneOf(['downloadsuccess']) });
/** A file's path relative to the downloads folder; the host checks that it names one of its files. */
export const downloadPath = object({ path: chars(4096) });
