import { markRaw, reactive } from 'vue';
import type { AppContext } from '../app/context';
import { copyWithToast } from '../app/copy';
import { PagePath } from '../app/pages';
import type { HistoryDay, HistoryItem, PageHooks } from '../platform';

export const HISTORY_TEXT = {
  invert: '全选/反选',
  delete: '删除记录',
  deleting: '删除中~',
  deleted: '删除成功~',
  sheet: ['打开链接', '复制链接'],
  empty: '暂无历史记录',
} as const;

/** Row heights of the list (CSS px): the list draws only the rows in view, placed by these. */
export const ROW = { heading: 36, entry: 64 } as const;

/** A day as the list places it: its heading, then its entries newest first. */
export interface DayBlock {
  day: string;
  top: number;
  height: number;
  /** Oldest first, as the history keeps them; the list shows them from the end. */
  items: readonly HistoryItem[];
}

export interface VisibleDay {
  block: DayBlock;
  /** Entries in view, newest first, each with its top inside the day's block. */
  rows: { item: HistoryItem; top: number }[];
}

/** Days newest first with their places; costs the number of days, not of entries. */
export function layoutDays(days: readonly HistoryDay[]): { blocks: DayBlock[]; height: number } {
  const blocks: DayBlock[] = [];
  let top = 0;
  for (let i = days.length - 1; i >= 0; i--) {
    const { day, items } = days[i]!;
    const height = ROW.heading + items.length * ROW.entry;
    blocks.push({ day, top, height, items });
    top += height;
  }
  return { blocks, height: top };
}

/** The days and entries that meet the window [from, to) of the scrolled list, with `margin` px more each side. */
export function visibleRows(blocks: readonly DayBlock[], from: number, to: number, margin = 0): VisibleDay[] {
  const lo = Math.max(0, from - margin);
  const hi = to + margin;
  // the first block that ends below lo
  let a = 0;
  let b = blocks.length;
  while (a < b) {
    const m = (a + b) >> 1;
    if (blocks[m]!.top + blocks[m]!.height <= lo) a = m + 1;
    else b = m;
  }
  const out: VisibleDay[] = [];
  for (let i = a; i < blocks.length && blocks[i]!.top < hi; i++) {
    const block = blocks[i]!;
    const n = block.items.length;
    const first = Math.max(0, Math.floor((lo - block.top - ROW.heading) / ROW.entry));
    const last = Math.min(n, Math.ceil((hi - block.top - ROW.heading) / ROW.entry));
    const rows = [];
    for (let k = first; k < last; k++) rows.push({ item: block.items[n - 1 - k]!, top: ROW.heading + k * ROW.entry });
    out.push({ block, rows });
  }
  return out;
}

export interface HistoryPageState {
  /** Follows the history's changes: the view lays the days out again when it moves. */
  version: number;
  /** Follows every change of the selection. */
  selection: number;
  count: number;
}

export interface HistoryPage extends PageHooks {
  readonly state: HistoryPageState;
  days(): readonly HistoryDay[];
  isSelected(id: number): boolean;
  anySelected(): boolean;
  toggle(item: HistoryItem): void;
  /** Selects every entry of the day, or none when all of them were. */
  toggleDay(day: HistoryDay | DayBlock): void;
  tap(item: HistoryItem): Promise<void>;
  invert(): void;
  deleteSelected(): void;
}

export function createHistoryPage(ctx: AppContext): HistoryPage {
  const { history, router, feedback } = ctx.platform;
  const state = reactive<HistoryPageState>({ version: -1, selection: 0, count: 0 });
  // The selection as the numbers toggled, and whether all of it is turned
  // round: selecting all of 100,000 entries flips one flag.
  let toggled = new Set<number>();
  let inverted = false;
  const selectionChanged = () => void state.selection++;
  const refresh = () => {
    state.count = history.days().reduce((n, d) => n + d.items.length, 0);
    state.version = history.version;
  };
  const isSelected = (id: number) => toggled.has(id) !== inverted;
  const set = (id: number, on: boolean) => {
    if (on !== inverted) toggled.add(id);
    else toggled.delete(id);
  };

  return {
    state,
    load() {
      toggled = new Set();
      inverted = false;
      refresh();
    },
    days: () => markRaw(history.days() as HistoryDay[]),
    isSelected,
    // read through the selection's counter, so a view showing the delete button follows it
    anySelected: () => state.selection >= 0 && (inverted ? state.count - toggled.size : toggled.size) > 0,
    toggle(item) {
      set(item.id, !isSelected(item.id));
      selectionChanged();
    },
    toggleDay(day) {
      const on = !day.items.every((item) => isSelected(item.id));
      for (const item of day.items) set(item.id, on);
      selectionChanged();
    },
    async tap(item) {
      const { tapIndex } = await feedback.showActionSheet({ itemList: [...HISTORY_TEXT.sheet] });
      if (tapIndex === 0) router.redirectTo({ url: `/${PagePath.browser}?url=${item.url}` });
      else if (tapIndex === 1) await copyWithToast(ctx.platform, item.url);
    },
    invert() {
      inverted = !inverted;
      selectionChanged();
    },
    deleteSelected() {
      feedback.showLoading({ title: HISTORY_TEXT.deleting, mask: true });
      let ids = [...toggled];
      if (inverted) {
        ids = [];
        for (const day of history.days()) for (const item of day.items) if (isSelected(item.id)) ids.push(item.id);
      }
      history.remove(ids);
      toggled = new Set();
      inverted = false;
      refresh();
      selectionChanged();
      feedback.hideLoading();
      feedback.showToast({ title: HISTORY_TEXT.deleted, icon: 'success' });
    },
  };
}
