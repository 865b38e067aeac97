/*
 * Backs a page that lists script files from a folder and lets the user pick some. Loading waits a
 * moment, reads the folder, keeps the accepted names and fills a reactive state that the view
 * shows. Picking flips a file's mark and keeps the count and the title in step with it. Confirming
 * replaces the stored choice with the marked files and goes back.
 */
import { reactive } from 'vue';
import type { AppContext } from '../app/context';
import { StoreKey } from '../app/keys';
import { createLifetime } from '../app/lifecycle';
import type { PageHooks, SharedFileEntry } from '../platform';
import type { LocalScriptFile } from './injection';

export const READING = '读取本地文件中...';
export const FOLDER_TEXT = './script/';
export const EMPTY_HINT = '脚本文件放在script目录下，如果没有请新建一个';
export const TITLE = '文件';
export const READ_DELAY_MS = 500;
/** File-name endings shown: script files and plain texts holding one. */
export const ACCEPTED_EXTENSIONS: readonly string[] = ['js', 'txt'];

export const titleFor = (count: number) => (count > 0 ? `已选中(${count}个)` : TITLE);

export interface FileEntry extends SharedFileEntry {
  isActive: boolean;
}

export interface FileManagerState {
  files: FileEntry[];
  count: number;
  empty: boolean;
  loading: boolean;
}

export interface FileManagerPage extends PageHooks {
  readonly state: FileManagerState;
  toggle(path: string): void;
  choose(): void;
}

/** Shown only with an accepted text after the last "."; a name without a dot never is. */
export function accepted(fileName: string): boolean {
  // The text after the last dot decides, in any case: "a.min.JS" gives "js" and is shown, while
  // "a." gives an empty ending and is not.
  const dot = fileName.lastIndexOf('.');
  return dot >= 0 && ACCEPTED_EXTENSIONS.includes(fileName.slice(dot + 1).toLowerCase());
}

export function createFileManagerPage(ctx: AppContext): FileManagerPage {
  const { files, feedback, router, store, clock, log } = ctx.platform;
  const state = reactive<FileManagerState>({ files: [], count: 0, empty: false, loading: true }) as FileManagerState;
  const life = createLifetime(clock);

  const read = async () => {
    let listed: SharedFileEntry[] = [];
    try {
      listed = await files.listScriptFolder();
    } catch (error) {
      // an unreadable folder shows as an empty one
      log.error('the script folder could not be read', error);
    }
    // The page may be left while the folder is read. unload has then hidden the loading notice
    // itself, and a second hideLoading here could close one that another page has opened.
    if (life.isDisposed) return;
    state.files = listed.filter((f) => accepted(f.fileName)).map((f) => ({ ...f, isActive: false }));
    state.empty = state.files.length === 0;
    state.loading = false;
    feedback.hideLoading();
  };

  return {
    state,
    load() {
      router.setTitle(TITLE);
      feedback.showLoading({ title: READING, mask: false });
      life.later(() => void read(), READ_DELAY_MS);
    },
    unload() {
      if (state.loading) feedback.hideLoading();
      life.dispose();
    },
    toggle(path) {
      const entry = state.files.find((f) => f.path === path);
      if (!entry) return;
      // a file that cannot run in a page is never picked
      if (entry.problem) return feedback.showToast({ title: `${entry.fileName}：${entry.problem}`, icon: 'none' });
      const on = !entry.isActive;
      for (const f of state.files) if (f.path === path) f.isActive = on;
      state.count = state.files.filter((f) => f.isActive).length;
      router.setTitle(titleFor(state.count));
    },
    choose() {
      // With nothing picked, the earlier stored choice stays and the page remains open.
      if (state.count === 0) return;
      // Files are stored in list order, whatever order they were tapped in, and switched off:
      // picking a file does not yet make it run.
      const chosen: LocalScriptFile[] = state.files.filter((f) => f.isActive).map((f) => ({ path: f.path, filename: f.fileName, active: false }));
      store.set(StoreKey.script_dir_file, chosen);
      router.navigateBack();
    },
  };
}
