import { markRaw, reactive } from 'vue';
import type { AppContext } from '../app/context';
import { copyWithToast } from '../app/copy';
import { PagePath } from '../app/pages';
import type { HistoryDaySummary, HistoryItem, PageHooks } from '../platform';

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
  /** Entries of the day. */
  count: number;
}

export interface VisibleDay {
  block: DayBlock;
  /** Entries in view by their place in the day (0: the newest), each with its top inside the day's block. */
  rows: { k: number; top: number }[];
}

/** Days newest first with their places; costs the number of days, not of entries. */
export function layoutDays(days: readonly HistoryDaySummary[]): { blocks: DayBlock[]; height: number } {
  const blocks: DayBlock[] = [];
  let top = 0;
  for (let i = days.length - 1; i >= 0; i--) {
    const { day, count } = days[i]!;
    const height = ROW.heading + count * ROW.entry;
    blocks.push({ day, top, height, count });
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
    const first = Math.max(0, Math.floor((lo - block.top - ROW.heading) / ROW.entry));
    const last = Math.min(block.count, Math.ceil((hi - block.top - ROW.heading) / ROW.entry));
    const rows = [];
    for (let k = first; k < last; k++) rows.push({ k, top: ROW.heading + k * ROW.entry });
    out.push({ block, rows });
  }
  return out;
}

/** Rows read from the history at a time. */
export const ROWS_PAGE = 100;

export interface HistoryPageState {
  /** The days, newest last, as the history gave them when the page last read them. */
  days: readonly HistoryDaySummary[];
  /** Follows every change of the selection. */
  selection: number;
  /** Follows the rows that arrived, so that the view draws them. */
  rows: number;
  count: number;
  /** False until the days were read for the first time. */
  ready: boolean;
}

export interface HistoryPage extends PageHooks {
  readonly state: HistoryPageState;
  /** The day's entry at place k (0: the newest); undefined while it is being read. */
  rowAt(day: string, k: number): HistoryItem | undefined;
  isSelected(id: number): boolean;
  anySelected(): boolean;
  /** Whether every entry of the day is selected. */
  isDaySelected(day: string): boolean;
  toggle(item: HistoryItem, day: string): void;
  /** Selects every entry of the day, or none when all of them were. */
  toggleDay(day: string): Promise<void>;
  tap(item: HistoryItem): Promise<void>;
  invert(): void;
  deleteSelected(): Promise<void>;
  /** Settles once the days and rows asked for so far have come. */
  settled(): Promise<void>;
}

export function createHistoryPage(ctx: AppContext): HistoryPage {
  const { history, router, feedback, log } = ctx.platform;
  const state = reactive<HistoryPageState>({ days: [], selection: 0, rows: 0, count: 0, ready: false });
  // The selection as the numbers toggled, and whether all of it is turned
  // round: selecting all of 100,000 entries flips one flag. Toggled numbers
  // are counted by day, so a day's heading knows whether all of it is chosen.
  let toggled = new Map<number, string>();
  let toggledIn = new Map<string, number>();
  let inverted = false;
  /** What "all" meant when it was chosen: entries recorded since are not among it. */
  let below = history.nextId;
  /** Rows read, by day and place; a page of them at a time. */
  let rows = new Map<string, (HistoryItem | undefined)[]>();
  let asked = new Set<string>();
  let pending: Promise<unknown>[] = [];
  let reading = 0;
  const selectionChanged = () => void state.selection++;
  const countOf = (day: string) => state.days.find((d) => d.day === day)?.count ?? 0;

  const track = <T>(p: Promise<T>): Promise<T> => {
    pending.push(p);
    return p;
  };
  const refresh = async () => {
    const read = ++reading;
    const days = await track(history.days()).catch((error: unknown) => (log.error('history could not be read', error), undefined));
    if (read !== reading || !days) return;
    rows = new Map();
    asked = new Set();
    state.days = markRaw(days);
    state.count = days.reduce((n, d) => n + d.count, 0);
    state.ready = true;
    state.rows++;
  };
  const isSelected = (id: number) => toggled.has(id) !== inverted;
  const set = (id: number, day: string, on: boolean) => {
    const flip = on !== inverted;
    if (flip === toggled.has(id)) return;
    if (flip) toggled.set(id, day);
    else toggled.delete(id);
    toggledIn.set(day, (toggledIn.get(day) ?? 0) + (flip ? 1 : -1));
  };
  const clearSelection = () => {
    toggled = new Map();
    toggledIn = new Map();
    inverted = false;
    below = history.nextId;
  };
  const readPage = (day: string, from: number) => {
    const key = `${from}\u0000${day}`;
    if (asked.has(key)) return;
    asked.add(key);
    const read = reading;
    void track(history.rows(day, from, ROWS_PAGE)).then(
      (items) => {
        if (read !== reading) return;
        let list = rows.get(day);
        if (!list) rows.set(day, (list = []));
        items.forEach((item, i) => (list[from + i] = item));
        state.rows++;
      },
      (error: unknown) => log.error('history rows could not be read', error),
    );
  };

  return {
    state,
    load() {
      clearSelection();
      selectionChanged();
      void refresh();
    },
    rowAt(day, k) {
      const item = rows.get(day)?.[k];
      if (!item) readPage(day, k - (k % ROWS_PAGE));
      return item;
    },
    isSelected,
    // read through the selection's counter, so a view showing the delete button follows it
    anySelected: () => state.selection >= 0 && (inverted ? state.count - toggled.size : toggled.size) > 0,
    isDaySelected: (day) => state.selection >= 0 && (inverted ? (toggledIn.get(day) ?? 0) === 0 : (toggledIn.get(day) ?? 0) === countOf(day)),
    toggle(item, day) {
      set(item.id, day, !isSelected(item.id));
      selectionChanged();
    },
    async toggleDay(day) {
      const on = !(inverted ? (toggledIn.get(day) ?? 0) === 0 : (toggledIn.get(day) ?? 0) === countOf(day));
      const ids = await track(history.dayIds(day));
      for (const id of ids) set(id, day, on);
      selectionChanged();
    },
    async tap(item) {
      const { tapIndex } = await feedback.showActionSheet({ itemList: [...HISTORY_TEXT.sheet] });
      if (tapIndex === 0) router.redirectTo({ url: `/${PagePath.browser}?url=${item.url}` });
      else if (tapIndex === 1) await copyWithToast(ctx.platform, item.url);
    },
    invert() {
      if (!inverted && toggled.size === 0) below = history.nextId;
      inverted = !inverted;
      selectionChanged();
    },
    async deleteSelected() {
      feedback.showLoading({ title: HISTORY_TEXT.deleting, mask: true });
      const ids = [...toggled.keys()];
      const all = inverted;
      const upTo = below;
      clearSelection();
      selectionChanged();
      try {
        await (all ? history.removeAllBut(ids, upTo) : history.remove(ids));
      } catch (error) {
        log.error('history entries could not be deleted', error);
      }
      await refresh();
      feedback.hideLoading();
      feedback.showToast({ title: HISTORY_TEXT.deleted, icon: 'success' });
    },
    async settled() {
      while (pending.length) {
        const now = pending;
        pending = [];
        await Promise.allSettled(now);
      }
    },
  };
}
