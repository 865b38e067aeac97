/*
 * Saves a bookmark from a title and an address, as a new record or over an existing one. `load`
 * copies the stored list and picks the mode; `confirm` changes that copy and writes it back whole.
 * `load` must therefore run first, or the write would replace the stored list with one record.
 */
import { reactive } from 'vue';
import type { AppContext } from '../app/context';
import { createLifetime } from '../app/lifecycle';
import { convertTemp } from '../browser/address';
import type { PageHooks, Query } from '../platform';
import { readBookmarks, writeBookmarks, type Bookmark } from './bookmarks';

export const ADD_TEXT = {
  add: '添加到书签',
  save: '保存',
  added: '已添加',
  refused: '不可添加,请关闭无痕模式~',
  titlePlaceholder: 'name',
  urlPlaceholder: 'url',
} as const;
export const BACK_AFTER_ADD_MS = 1500;

export interface AddBookmarkState {
  /** The position being edited; undefined while adding. */
  index: number | undefined;
  title: string;
  url: string;
}

export interface AddBookmarkPage extends PageHooks {
  readonly state: AddBookmarkState;
  confirm(): void;
}

export function createAddBookmarkPage(ctx: AppContext): AddBookmarkPage {
  const { store, router, feedback, clock } = ctx.platform;
  const state = reactive<AddBookmarkState>({ index: undefined, title: '', url: '' });
  const life = createLifetime(clock);
  /** The list as it was when the page opened. */
  let list: Bookmark[] = [];

  return {
    state,
    load(query: Query) {
      list = readBookmarks(store);
      const index = /^\d+$/.test(query.index ?? '') ? Number(query.index) : undefined;
      // With three bookmarks, index "7" passes the digit test but finds no record, while "-1" and
      // "x" fail the test itself; all three end in adding.
      const record = index === undefined ? undefined : list[index];
      if (record) {
        state.index = index;
        state.title = record.title;
        state.url = record.url;
      } else {
        // no such position: the page adds instead of writing a hole into the list
        state.title = ctx.state.bookmarkObj?.title ?? '';
        state.url = ctx.state.bookmarkObj?.url ?? '';
      }
    },
    unload() {
      life.dispose();
    },
    confirm() {
      const { title, url, index } = state;
      if (index !== undefined) {
        list[index] = { title, url };
        writeBookmarks(store, list);
        router.navigateBack();
        return;
      }
      if (!title || !url) {
        feedback.showToast({ title: ADD_TEXT.refused, icon: 'none' });
        return;
      }
      const current = ctx.state.bookmarkObj;
      // The recorded icon belongs to the recorded address, so once the address field is changed
      // the icon address is built from the new one.
      const ico = current && current.url === url ? current.ico : `${convertTemp(url)}/favicon.ico`;
      // The longer list is kept, so a second confirm before the page closes appends to it and
      // stores the record twice.
      list = [...list, { title, url, ico }];
      writeBookmarks(store, list);
      feedback.showToast({ title: ADD_TEXT.added, icon: 'success' });
      life.later(() => router.navigateBack(), BACK_AFTER_ADD_MS);
    },
  };
}
