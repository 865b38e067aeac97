/*
 * Turns the three stored script lists into display rows and acts on a tapped row: switching it on
 * or off, deleting it or, for inline scripts, opening the editor. Both page hooks rebuild the
 * reactive state from the store. A change rereads the row's list, writes it back whole and
 * rebuilds the state again. A row carries a stored position, not the record itself, so it must
 * come from the list's current order.
 */
import { reactive } from 'vue';
import type { AppContext } from '../app/context';
import { StoreKey } from '../app/keys';
import { PagePath } from '../app/pages';
import type { PageHooks } from '../platform';
import type { ToolRow } from './tools.logic';
import { type InlineScript, type InstalledOnlineScript, type LocalScriptFile, readScriptLists, type ScriptLists } from './injection';

export const EMPTY_TEXT = '空空如也';
export const FOOT_TEXT = '脚本虽好，可不要贪多哦';
export const INLINE_HEADING = '自定义脚本';
export const LOCAL_HEADING = '本地脚本';

/** The way from the list to the tools page, where scripts are added. */
export const TOOLS_ENTRY: ToolRow = { label: '添加脚本', url: PagePath.tools };

export type ScriptKind = 'online' | 'inline' | 'local';

/** One row of the list: what it shows, and where its record is in its stored list. */
export interface ScriptRow {
  kind: ScriptKind;
  /** The record's position in its stored list. */
  index: number;
  name: string;
  active: boolean;
}

export interface ScriptListState {
  online: ScriptRow[];
  inline: ScriptRow[];
  local: ScriptRow[];
  empty: boolean;
}

export interface ScriptListPage extends PageHooks {
  readonly state: ScriptListState;
  tap(row: ScriptRow): Promise<void>;
}

/**
 * One key serves twice: it picks the list out of what readScriptLists returns and names the same
 * list when it is written back to the store.
 */
const KEY_OF: Record<ScriptKind, keyof ScriptLists> = {
  online: StoreKey.installOnlineScript,
  inline: StoreKey.script_list,
  local: StoreKey.script_dir_file,
};

const text = (value: unknown) => (typeof value === 'string' ? value : '');

/**
 * Online positions are taken before the filter, so they still point into the stored list: if the
 * first of three records has no installPath, the rows carry indexes 1 and 2. A name that is no
 * string becomes empty text, and only a stored true counts as active.
 */
export function rowsOf(lists: ScriptLists): Omit<ScriptListState, 'empty'> {
  return {
    // only installed copies can run: a record without its file is not listed
    online: lists.installOnlineScript
      .map((r: InstalledOnlineScript, index) => ({ r, index }))
      .filter(({ r }) => typeof r?.installPath === 'string' && r.installPath !== '')
      .map(({ r, index }) => ({ kind: 'online' as const, index, name: text(r.name), active: r.active === true })),
    inline: lists.script_list.map((r: InlineScript, index) => ({ kind: 'inline' as const, index, name: text(r?.name), active: r?.active === true })),
    local: lists.script_dir_file.map((r: LocalScriptFile, index) => ({ kind: 'local' as const, index, name: text(r?.filename), active: r?.active === true })),
  };
}

export function createScriptListPage(ctx: AppContext): ScriptListPage {
  const { store, feedback, router } = ctx.platform;
  const state = reactive<ScriptListState>({ online: [], inline: [], local: [], empty: true }) as ScriptListState;

  const refresh = () => {
    const lists = readScriptLists(store);
    // The state object stays the same and only its arrays are replaced, so whoever holds it sees
    // the new rows.
    Object.assign(state, rowsOf(lists));
    state.empty = lists.script_list.length === 0 && lists.script_dir_file.length === 0 && lists.installOnlineScript.length === 0;
  };

  /** Reads the row's whole list, changes it and writes it back. */
  const change = (row: ScriptRow, edit: (list: Record<string, unknown>[]) => void) => {
    const key = KEY_OF[row.kind];
    const list = readScriptLists(store)[key] as unknown as Record<string, unknown>[];
    // The list may have changed while the action sheet was open; a position that is gone ends
    // here, with nothing written.
    if (!list[row.index]) return;
    edit(list);
    // The write comes before the refresh, which reads the store. Deleting index 1 of three moves
    // the record at 2 down to 1, so the old rows can't be kept.
    store.set(key, list);
    refresh();
  };

  return {
    state,
    load() {
      refresh();
    },
    show() {
      refresh();
    },
    async tap(row) {
      const items = [row.active ? '关闭' : '启用', ...(row.kind === 'inline' ? ['编辑'] : []), '删除'];
      const { tapIndex } = await feedback.showActionSheet({ itemList: items });
      // Choices are compared by label because positions differ: index 1 is 编辑 for an inline row
      // but 删除 for the others. Without a tapIndex no branch matches.
      const item = tapIndex === undefined ? undefined : items[tapIndex];
      if (item === '关闭' || item === '启用') {
        change(row, (list) => {
          list[row.index] = { ...list[row.index], active: item === '启用' };
        });
      } else if (item === '删除') {
        // an installed script's saved file stays where it is
        change(row, (list) => void list.splice(row.index, 1));
      } else if (item === '编辑') {
        // The edit page loads a record only when type is present, then finds it by this index
        // among the inline scripts.
        router.navigateTo({ url: `${PagePath.scriptEdit}?type=1&index=${row.index}` });
      }
    },
  };
}
