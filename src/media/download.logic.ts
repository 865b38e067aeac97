import { reactive, shallowRef, type ShallowRef } from 'vue';
import type { AppContext } from '../app/context';
import { createLifetime } from '../app/lifecycle';
import { PagePath } from '../app/pages';
import { isLight } from '../app/theme';
import type { DownloadedFile, DownloadInfo, PageHooks } from '../platform';

export const DOWNLOAD_PAGE_TEXT = {
  empty: '暂无下载记录',
  choose: '选择',
  open: '打开',
  remove: '删除',
  removed: '文件删除成功~',
  running: '正在下载',
  cancel: '取消',
  finished: '已完成',
} as const;

export interface DownloadPageState {
  files: DownloadedFile[];
  /** Downloads still running, shown above the finished ones. */
  running: readonly DownloadInfo[];
  /** The title bar's colours for the theme. */
  bar: { frontColor: string; backgroundColor: string };
  /** A picture shown over the page (its address), when one was opened. */
  preview: string | undefined;
}

export interface DownloadPage extends PageHooks {
  readonly state: DownloadPageState;
  /** Reads the folder again; settles when the list is in. */
  read(): Promise<void>;
  tap(file: DownloadedFile): Promise<void>;
  cancel(task: DownloadInfo): void;
  closePreview(): void;
}

const VIDEO = /\.(mp4|m4v|webm|ogv|mov|mkv|m3u8)$/i;
const PICTURE = /\.(png|jpe?g|gif|webp|bmp)$/i;

/** "12.3 MB" and the like. */
export function byteText(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  const units = ['KB', 'MB', 'GB', 'TB'];
  let value = bytes / 1024;
  let unit = 0;
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024;
    unit++;
  }
  return `${value.toFixed(value < 10 ? 1 : 0)} ${units[unit]}`;
}

/** What a running task shows: its percent when its size is known. */
export function percentOf(task: DownloadInfo): number | undefined {
  return task.total ? Math.min(100, Math.floor((task.received * 100) / task.total)) : undefined;
}

export function progressText(task: DownloadInfo): string {
  const percent = percentOf(task);
  return `${percent !== undefined ? `${percent}%` : byteText(task.received)} · ${byteText(task.speed)}/s`;
}

/** The download page: running tasks, then the finished files of `downloadsuccess`. */
export function createDownloadPage(ctx: AppContext): DownloadPage {
  const { downloads, feedback, log, router } = ctx.platform;
  const life = createLifetime(ctx.platform.clock);
  const light = isLight(ctx.theme);
  const state = reactive<DownloadPageState>({
    files: [],
    running: downloads.tasks(),
    bar: light ? { frontColor: '#000000', backgroundColor: '#ffffff' } : { frontColor: '#ffffff', backgroundColor: '#000000' },
    preview: undefined,
  }) as DownloadPageState;

  const read = async () => {
    state.files = [];
    try {
      state.files = await downloads.list('downloadsuccess');
    } catch (error) {
      log.log('访问指定目录失败:', error instanceof Error ? error.message : String(error));
      state.files = [];
    }
  };

  const remove = async (file: DownloadedFile) => {
    try {
      await downloads.remove(file.path);
    } catch (error) {
      // a file that is not there any more: nothing to say
      log.error('the file could not be removed', file.path, error);
      return;
    }
    await read();
    feedback.showToast({ title: DOWNLOAD_PAGE_TEXT.removed, icon: 'none' });
  };

  const open = async (file: DownloadedFile) => {
    // what the app shows itself opens in the app
    if (VIDEO.test(file.name) || PICTURE.test(file.name)) {
      const url = await downloads.fileUrl(file.path);
      if (VIDEO.test(file.name)) router.navigateTo({ url: `${PagePath.videoplayer}?src=${encodeURIComponent(url)}` });
      else state.preview = url;
      return;
    }
    const result = await downloads.open(file.path);
    if (!result.opened) feedback.showToast({ title: result.message, icon: 'none' });
  };

  return {
    state,
    read,
    load() {
      life.own(downloads.onTasks((tasks) => (state.running = tasks)));
      void read();
    },
    unload: () => life.dispose(),
    async tap(file) {
      const { tapIndex } = await feedback.showActionSheet({ itemList: [DOWNLOAD_PAGE_TEXT.open, DOWNLOAD_PAGE_TEXT.remove] });
      try {
        if (tapIndex === 0) await open(file);
        else if (tapIndex === 1) await remove(file);
      } catch (error) {
        log.error('the file could not be opened', file.path, error);
      }
    },
    cancel: (task) => downloads.cancel(task.id),
    closePreview() {
      state.preview = undefined;
    },
  };
}

/** The tasks the download indicator shows, kept until it is disposed. */
export function createDownloadIndicator(ctx: AppContext): { tasks: ShallowRef<readonly DownloadInfo[]>; dispose(): void } {
  const life = createLifetime(ctx.platform.clock);
  const tasks = shallowRef(ctx.platform.downloads.tasks());
  life.own(ctx.platform.downloads.onTasks((t) => (tasks.value = t)));
  return { tasks, dispose: () => life.dispose() };
}
