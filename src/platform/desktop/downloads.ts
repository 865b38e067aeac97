import type { DownloadInfo, Downloader, DownloadResult } from '../downloads';
import type { Channel } from './channel';

/** Ends kept for tasks whose id this UI does not know yet. */
const EARLY_KEPT = 32;

/**
 * The downloader of the desktop: the host's, over the channel. Tasks run in
 * the host; the UI hears their progress and their end as events, and takes
 * the list again after a reconnect (a task outlives the UI that started it).
 */
export function createDesktopDownloader(channel: Channel, onError: (error: unknown) => void): Downloader {
  let tasks: readonly DownloadInfo[] = [];
  const listeners = new Set<(tasks: readonly DownloadInfo[]) => void>();
  const set = (next: readonly DownloadInfo[]) => {
    tasks = next;
    for (const l of listeners) l(tasks);
  };
  channel.on('downloads.tasks', (data) => set(data.tasks));
  const refresh = () =>
    void channel.call('downloads.tasks', {}).then(
      (list) => set(list),
      (error: unknown) => onError(error),
    );
  channel.onReconnect(refresh);
  refresh();
  /** Ends that came before their task's id was known. */
  const early = new Map<string, DownloadResult>();
  const waiting = new Map<string, (result: DownloadResult) => void>();
  channel.on('downloads.done', ({ id, result }) => {
    const deliver = waiting.get(id);
    if (deliver) {
      waiting.delete(id);
      deliver(result);
      return;
    }
    // every UI hears every end, those of tasks another UI started too: only the latest few are kept
    early.set(id, result);
    if (early.size > EARLY_KEPT) early.delete(early.keys().next().value!);
  });
  const path = (p: string) => ({ path: p });
  return {
    create(options, deliver) {
      let id = '';
      return {
        get id() {
          return id;
        },
        start() {
          channel
            .call('downloads.start', {
              url: options.url,
              target: options.target,
              ...(options.from !== undefined ? { id: options.from } : {}),
              ...(options.referer !== undefined ? { referer: options.referer } : {}),
              ...(options.moveToSuccessAfterMs !== undefined ? { moveToSuccessAfterMs: options.moveToSuccessAfterMs } : {}),
            })
            .then(
              (r) => {
                id = r.id;
                const ended = early.get(id);
                if (ended) {
                  early.delete(id);
                  deliver(ended);
                } else waiting.set(id, deliver);
              },
              (error: unknown) => deliver({ status: 0, path: '', error: error instanceof Error ? error.message : String(error) }),
            );
        },
      };
    },
    cancel: (id) => void channel.call('downloads.cancel', { id }).catch(onError),
    tasks: () => tasks,
    onTasks(handler) {
      listeners.add(handler);
      return () => listeners.delete(handler);
    },
    list: (folder) => channel.call('downloads.list', { folder }),
    remove: (p) => channel.call('downloads.remove', path(p)).then(() => undefined),
    open: (p) => channel.call('downloads.open', path(p)),
    fileUrl: (p) => channel.call('downloads.fileUrl', path(p)).then((r) => r.path),
  };
}
