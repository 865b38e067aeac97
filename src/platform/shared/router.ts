/*
 * Keeps the app's open pages as a stack and runs their hooks in a fixed order. When a page opens,
 * its address is resolved against the page table, an entry is created through the registered
 * factory, the stack is swapped, listeners are told, and then load, show and ready run. Tab pages
 * sit only at the bottom of the stack and are also held in `kept`, so they survive a switch to
 * another tab. A factory must be registered before its page opens, since an open page keeps the
 * logic it was created with.
 */
import type { Log } from '../log';
import type {
  Animation,
  AnimationType,
  BackOptions,
  PageDefinition,
  PageEntry,
  PageFactory,
  PageHooks,
  Query,
  RouteChange,
  RouteChangeKind,
  Router,
  TabBarDefinition,
  TabBarStyle,
} from '../router';

export interface RouterConfig {
  pages: readonly PageDefinition[];
  tabBar: TabBarDefinition;
  /** The back key on a root page, or the app's own quit. */
  quit(): void;
  log: Log;
}

const DEFAULT_IN: Animation = { type: 'pop-in', duration: 300 };

/**
 * Going back looks up the type a page came in with; a type not listed here falls back to pop-out.
 */
const WAY_OUT: Partial<Record<AnimationType, AnimationType>> = {
  'pop-in': 'pop-out',
  'fade-in': 'fade-out',
  'slide-in-right': 'slide-out-right',
  'slide-in-bottom': 'slide-out-bottom',
  none: 'none',
};

/** Splits "path?a=1&b=2" into its path (without a leading "/") and raw query options. */
export function parsePageUrl(url: string): { path: string; query: Query; rawQuery: string } {
  const mark = url.indexOf('?');
  const path = (mark < 0 ? url : url.slice(0, mark)).replace(/^\/+/, '');
  const query: Query = {};
  if (mark >= 0) {
    for (const pair of url.slice(mark + 1).split('&')) {
      if (!pair) continue;
      const eq = pair.indexOf('=');
      if (eq < 0) query[pair] = '';
      else query[pair.slice(0, eq)] = pair.slice(eq + 1);
    }
  }
  return { path, query, rawQuery: mark < 0 ? '' : url.slice(mark + 1) };
}

/**
 * The page stack shared by every adapter: which pages exist, their order and
 * the order of their lifecycle hooks. Hook errors are logged and never stop a
 * navigation.
 */
export function createRouter(config: RouterConfig): Router {
  const definitions = new Map(config.pages.map((p) => [p.path, p]));
  const tabPaths = new Set(config.tabBar.tabs.map((t) => t.path));
  const factories = new Map<string, PageFactory>();
  const listeners = new Set<(change: RouteChange) => void>();
  // Replaced by a new array on each change, not edited in place, so an array handed out earlier by
  // `pages()` stays as it was.
  let stack: PageEntry[] = [];
  // Loaded tab pages by path. The tab page at the bottom of the stack is in here as well.
  const kept = new Map<string, PageEntry>();
  let nextId = 1;
  let tabStyle: TabBarStyle = {
    color: config.tabBar.color,
    selectedColor: config.tabBar.selectedColor,
    backgroundColor: config.tabBar.backgroundColor,
    borderColor: config.tabBar.borderColor,
  };
  let tabShown = true;

  // Runs a hook with the page object as `this`. A missing or throwing hook gives undefined, so a
  // `backPress` that throws counts as not keeping the page.
  const call = (entry: PageEntry, hook: keyof PageHooks, ...args: unknown[]): unknown => {
    const fn = entry.page[hook] as ((...a: unknown[]) => unknown) | undefined;
    if (!fn) return undefined;
    try {
      return fn.apply(entry.page, args);
    } catch (error) {
      config.log.error(`page ${entry.path} ${hook} failed`, error);
      return undefined;
    }
  };

  const emit = (kind: RouteChangeKind, animation: Animation) => {
    // Iterates over a copy, so listeners may subscribe or unsubscribe while being called without
    // changing this round.
    for (const listener of [...listeners]) listener({ kind, animation });
  };

  /** Something the views draw changed; the stack did not. */
  const updated = () => emit('update', { type: 'none', duration: 0 });

  const resolve = (url: string) => {
    const { path, query, rawQuery } = parsePageUrl(url);
    const definition = definitions.get(path);
    if (!definition) config.log.error(`no page at ${path}`);
    return definition ? { path, query, rawQuery, definition } : undefined;
  };

  const create = (target: { path: string; query: Query; rawQuery: string; definition: PageDefinition }, animation: Animation): PageEntry => {
    const factory = factories.get(target.path);
    // Taken before the factory runs, because the page logic is given its id. If the factory
    // throws, the page still opens, with no hooks.
    const id = nextId++;
    let page: PageHooks = {};
    if (factory) {
      try {
        page = factory({ path: target.path, id });
      } catch (error) {
        config.log.error(`page ${target.path} could not be created`, error);
      }
    }
    return {
      id,
      path: target.path,
      query: target.query,
      rawQuery: target.rawQuery,
      definition: target.definition,
      isTab: tabPaths.has(target.path),
      page,
      animation,
      title: target.definition.title,
      refreshing: false,
      pull: target.definition.pull,
      pullStyle: 'default',
    };
  };

  const open = (entry: PageEntry) => {
    // The page gets its own copy of the query, so changing it leaves the entry's query intact.
    call(entry, 'load', { ...entry.query }, entry.rawQuery);
    call(entry, 'show');
    call(entry, 'ready');
  };

  // `auto` counts as no choice. A duration of 0 is kept, since only null or undefined take the
  // fallback.
  const animationOf = (options: { animationType?: AnimationType; animationDuration?: number }, fallback: Animation): Animation => ({
    type: options.animationType && options.animationType !== 'auto' ? options.animationType : fallback.type,
    duration: options.animationDuration ?? fallback.duration,
  });

  const unloadAll = (entries: PageEntry[]) => {
    for (const entry of [...entries].reverse()) call(entry, 'unload');
  };

  const top = () => stack[stack.length - 1];

  const router: Router = {
    tabBar: config.tabBar,
    definitions: () => config.pages,
    register(path, factory) {
      factories.set(path.replace(/^\/+/, ''), factory);
    },
    start(entry) {
      if (stack.length) return;
      router.reLaunch({ url: entry });
    },

    navigateTo(options) {
      const target = resolve(options.url);
      if (!target) return false;
      if (tabPaths.has(target.path)) {
        config.log.error(`navigateTo cannot open the tab page ${target.path}`);
        return false;
      }
      const animation = animationOf(options, DEFAULT_IN);
      const below = top();
      const entry = create(target, animation);
      if (below) call(below, 'hide');
      // The entry is on the stack before its `load` runs, so calls on the current page made there,
      // such as `setTitle`, reach the new page.
      stack = [...stack, entry];
      emit('navigate', animation);
      open(entry);
      return true;
    },

    redirectTo(options) {
      const target = resolve(options.url);
      if (!target) return false;
      if (tabPaths.has(target.path)) {
        config.log.error(`redirectTo cannot open the tab page ${target.path}`);
        return false;
      }
      const leaving = top();
      const animation = animationOf(options, { type: 'none', duration: 0 });
      // The new page inherits how the old one came in, so a later step back plays the matching way
      // out. The redirect itself is announced with `animation`, which is none by default.
      const entry = create(target, leaving?.animation ?? DEFAULT_IN);
      if (leaving) {
        call(leaving, 'unload');
        // An unloaded tab page must leave `kept`, or a later `switchTab` would show it again
        // without loading it.
        if (leaving.isTab) kept.delete(leaving.path);
      }
      stack = [...stack.slice(0, -1), entry];
      emit('redirect', animation);
      open(entry);
      return true;
    },

    navigateBack(options: BackOptions = {}) {
      if (stack.length <= 1) return;
      // Kept between 1 and the number of pages above the root: with 3 open pages, delta 5 gives 2
      // and delta 0 gives 1.
      const delta = Math.max(1, Math.min(options.delta ?? 1, stack.length - 1));
      const leaving = stack.slice(stack.length - delta);
      // The topmost page, whose entrance decides the way out even when several pages close
      // together.
      const first = leaving[leaving.length - 1]!;
      const animation = animationOf(options, {
        type: WAY_OUT[first.animation.type] ?? 'pop-out',
        duration: first.animation.duration,
      });
      stack = stack.slice(0, stack.length - delta);
      unloadAll(leaving);
      emit('back', animation);
      call(top()!, 'show');
    },

    switchTab(options) {
      const target = resolve(options.url);
      if (!target) return false;
      if (!tabPaths.has(target.path)) {
        config.log.error(`switchTab needs a tab page, not ${target.path}`);
        return false;
      }
      const current = top();
      if (current?.path === target.path && stack.length === 1) return true;
      const [bottom, ...above] = stack;
      unloadAll(above);
      const animation: Animation = { type: 'none', duration: 0 };
      if (bottom && bottom.path !== target.path) {
        if (bottom.isTab) {
          // With pages above it, the bottom page was already hidden when the first of them covered
          // it.
          if (!above.length) call(bottom, 'hide');
        } else {
          call(bottom, 'unload');
        }
      }
      let entry = kept.get(target.path);
      if (entry) {
        stack = [entry];
        emit('tab', animation);
        call(entry, 'show');
      } else {
        // A tab page loads with an empty query whatever the address held; `reLaunch` does the
        // same.
        entry = create({ ...target, query: {}, rawQuery: '' }, animation);
        kept.set(target.path, entry);
        stack = [entry];
        emit('tab', animation);
        open(entry);
      }
      return true;
    },

    reLaunch(options) {
      const target = resolve(options.url);
      if (!target) return false;
      // The set drops the tab page that is in both lists. Kept tabs come first, so after the
      // reversal in `unloadAll` the pages above them unload before them.
      const closing = [...new Set([...kept.values(), ...stack])];
      stack = [];
      kept.clear();
      unloadAll(closing);
      const animation: Animation = { type: 'none', duration: 0 };
      const entry = create(tabPaths.has(target.path) ? { ...target, query: {}, rawQuery: '' } : target, animation);
      if (entry.isTab) kept.set(entry.path, entry);
      stack = [entry];
      emit('relaunch', animation);
      open(entry);
      return true;
    },

    backKey() {
      const current = top();
      if (!current) return;
      if (call(current, 'backPress', { from: 'backbutton' }) === true) return;
      if (stack.length > 1) router.navigateBack();
      else config.quit();
    },

    setTitle(title) {
      const current = top();
      if (!current) return;
      current.title = title;
      updated();
    },

    setPullDownRefresh(pageId, on, style = 'default') {
      // Searched by id, not taken from the top, so a page can change its setting while it is
      // covered or another tab is current. During its own factory call the page is not listed yet
      // and the call does nothing.
      const entry = [...stack, ...kept.values()].find((e) => e.id === pageId);
      if (!entry) return;
      entry.pull = on;
      entry.pullStyle = style;
      if (!on) entry.refreshing = false;
      updated();
    },

    pullDown() {
      const current = top();
      if (!current || !current.pull || current.refreshing) return;
      // Set before the hook runs, so a page that calls `stopPullDownRefresh` straight away does
      // end the refresh.
      current.refreshing = true;
      updated();
      call(current, 'pullDownRefresh');
    },

    stopPullDownRefresh() {
      const current = top();
      if (!current?.refreshing) return;
      current.refreshing = false;
      updated();
    },

    tabBarStyle: () => tabStyle,
    setTabBarStyle(style) {
      // Members that are not strings are dropped, so an explicit undefined does not wipe a colour.
      tabStyle = { ...tabStyle, ...Object.fromEntries(Object.entries(style).filter(([, v]) => typeof v === 'string')) };
      updated();
    },
    tabBarShown: () => tabShown,
    hideTabBar() {
      tabShown = false;
      updated();
    },
    showTabBar() {
      tabShown = true;
      updated();
    },

    appShown() {
      const current = top();
      if (current) call(current, 'show');
    },
    appHidden() {
      const current = top();
      if (current) call(current, 'hide');
    },

    pages: () => stack,
    current: top,
    keptTabs: () => [...kept.values()],
    onChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  return router;
}
