/*
 * Shows the stored bookmarks as selectable rows and lets the user open, edit, delete, import and
 * export them. The store holds the lasting list: `show` copies it into rows, and a deletion
 * changes the rows first and then writes them back. Import and export work on the store directly,
 * so import calls `show` afterwards to bring the rows up to date. Selection lives in the rows
 * alone and is lost whenever they are rebuilt.
 */
import { reactive } from 'vue';
import type { AppContext } from '../app/context';
import { PagePath } from '../app/pages';
import type { PageHooks } from '../platform';
import { BOOKMARK_FILE, MAX_FILE_BYTES, readBookmarkFile, writeBookmarkFile } from './bookmarkFile';
import { readBookmarks, writeBookmarks, type Bookmark } from './bookmarks';

export const BOOKMARK_TEXT = {
  empty: '暂无更多书签',
  invert: '全选/反选',
  delete: '删除记录',
  deleting: '删除中~',
  deleted: '删除成功~',
  sheet: ['访问书签', '编辑', '删除'],
  import: '导入',
  export: '导出',
  tooLarge: `文件过大（超过 ${MAX_FILE_BYTES / 1024 / 1024} MB），未导入`,
  notBookmarks: '不是书签文件（HTML 书签格式），未导入',
  broken: '书签文件不完整或已损坏，未导入',
  tooMany: '书签太多，未导入',
  nothing: '文件中没有可导入的书签',
  unreadable: '无法读取文件，未导入',
  nothingToExport: '暂无书签可导出',
  exportFailed: '导出失败',
} as const;

export const imported = (added: number, skipped: number) => `已导入 ${added} 个书签${skipped ? `，跳过 ${skipped} 个` : ''}`;
export const exported = (n: number) => `已导出 ${n} 个书签`;

export interface BookmarkRow {
  bookmark: Bookmark;
  selected: boolean;
}

export interface BookmarkPage extends PageHooks {
  readonly state: { rows: BookmarkRow[] };
  anySelected(): boolean;
  toggle(row: BookmarkRow): void;
  open(row: BookmarkRow): void;
  longPress(row: BookmarkRow): Promise<void>;
  invert(): void;
  deleteSelected(): void;
  importFile(): Promise<void>;
  exportFile(): Promise<void>;
}

export function createBookmarkPage(ctx: AppContext): BookmarkPage {
  const { store, router, feedback, documents, log } = ctx.platform;
  const state = reactive({ rows: [] as BookmarkRow[] });
  // Stores the bookmarks in row order without their selection marks. It replaces the whole stored
  // list, so the rows must be complete when it runs.
  const write = () =>
    writeBookmarks(
      store,
      state.rows.map((r) => r.bookmark),
    );
  const open = (row: BookmarkRow) => router.redirectTo({ url: `/${PagePath.browser}?url=${row.bookmark.url}` });

  const self: BookmarkPage = {
    state,
    show() {
      state.rows = readBookmarks(store).map((bookmark) => ({ bookmark, selected: false }));
    },
    anySelected: () => state.rows.some((r) => r.selected),
    toggle(row) {
      row.selected = !row.selected;
    },
    open,
    async longPress(row) {
      const { tapIndex } = await feedback.showActionSheet({ itemList: [...BOOKMARK_TEXT.sheet] });
      // the row is found again: the list may have changed while the sheet was up
      const at = state.rows.indexOf(row);
      // `show` makes new row objects, so a row from before it is not found here and the choice is
      // dropped instead of hitting another bookmark.
      if (at < 0) return;
      if (tapIndex === 0) open(row);
      else if (tapIndex === 1) router.navigateTo({ url: `/${PagePath.addBookmark}?index=${at}` });
      else if (tapIndex === 2) {
        state.rows.splice(at, 1);
        write();
      }
    },
    invert() {
      for (const row of state.rows) row.selected = !row.selected;
    },
    deleteSelected() {
      feedback.showLoading({ title: BOOKMARK_TEXT.deleting, mask: true });
      state.rows = state.rows.filter((r) => !r.selected);
      feedback.hideLoading();
      feedback.showToast({ title: BOOKMARK_TEXT.deleted, icon: 'success' });
      write();
    },
    async importFile() {
      let file;
      try {
        file = await documents.chooseText({ accept: [...BOOKMARK_FILE.accept], maxBytes: MAX_FILE_BYTES });
      } catch (error) {
        log.error('the bookmark file could not be read', error);
        feedback.showToast({ title: BOOKMARK_TEXT.unreadable, icon: 'none' });
        return;
      }
      if (!file) return;
      if ('tooLarge' in file) return feedback.showToast({ title: BOOKMARK_TEXT.tooLarge, icon: 'none' });
      const read = readBookmarkFile(file.text);
      if (!read.ok) {
        const title = { 'not-bookmarks': BOOKMARK_TEXT.notBookmarks, broken: BOOKMARK_TEXT.broken, 'too-many': BOOKMARK_TEXT.tooMany }[read.reason];
        return feedback.showToast({ title, icon: 'none' });
      }
      // importing the same file again adds nothing twice; every other bookmark is appended in the file's order
      const known = new Set(readBookmarks(store).map((b) => b.url));
      // The filter also adds each accepted address to `known`, so an address repeated within the
      // file is taken once, with its first title. The comma expression ends in true because `add`
      // returns the set, not a boolean.
      const fresh = read.bookmarks.filter((b) => !known.has(b.url) && (known.add(b.url), true));
      // Links the reader rejected plus those filtered out as known. Two rejected and three read,
      // of which two are fresh, give 2 + 3 - 2 = 3.
      const skipped = read.skipped + read.bookmarks.length - fresh.length;
      if (fresh.length === 0) return feedback.showToast({ title: read.skipped || skipped ? imported(0, skipped) : BOOKMARK_TEXT.nothing, icon: 'none' });
      // one write of the whole list: the import lands whole or not at all
      writeBookmarks(store, [...readBookmarks(store), ...fresh]);
      self.show?.();
      feedback.showToast({ title: imported(fresh.length, skipped), icon: 'none' });
    },
    async exportFile() {
      const list = readBookmarks(store);
      if (list.length === 0) return feedback.showToast({ title: BOOKMARK_TEXT.nothingToExport, icon: 'none' });
      // A rejected save is logged and turned into false, so it ends in the same failure toast as a
      // save that resolves to false.
      const ok = await documents.saveText({ name: BOOKMARK_FILE.name, type: BOOKMARK_FILE.type, text: writeBookmarkFile(list) }).catch((error: unknown) => {
        log.error('the bookmark file could not be saved', error);
        return false;
      });
      feedback.showToast({ title: ok ? exported(list.length) : BOOKMARK_TEXT.exportFailed, icon: ok ? 'success' : 'none' });
    },
  };
  return self;
}
