/*
 * Builds the home page's reactive state and the actions its view calls. Each show first rereads
 * the background from the store, then starts the shortcut and weather refreshes side by side and
 * keeps their joint promise for refreshed(). Setters write state and store together, because the
 * next show rebuilds the background from the store alone. Opening text, scans and deep links are
 * handed to shared helpers with the platform's router.
 */
import { reactive } from 'vue';
import type { AppContext } from '../app/context';
import { StoreKey } from '../app/keys';
import { openInBrowser, PagePath } from '../app/pages';
import { isLight } from '../app/theme';
import type { Envelope, WeatherLive } from '../account/service';
import type { PageHooks } from '../platform';
import { catalogueList, mergeCatalogue, readShortcuts, runDeepLink, type AppEntry, type DeepLinkService } from './shortcuts';
import { openTyped, scanIntoBrowser } from './open';
import { currentWeather, type WeatherService } from './weather';

/** The clear icon shows for a text longer than this. */
export const CLEAR_AFTER = 10;
/**
 * Joined to the city to make the search text, so the city 北京 opens 北京天气.
 */
export const WEATHER_SUFFIX = '天气';
/** Where the colour picker starts. */
export const PICKER_START = { r: 45, g: 156, b: 103, a: 1 } as const;

/**
 * A switch and its value are kept apart: turning a switch off leaves the colour or picture in
 * place for when it is turned on again.
 */
export interface HomeBackground {
  hex_color: string;
  color_switch: boolean;
  bg_image_switch: boolean;
  tempFilePaths: string;
}

export interface HomeState {
  mark: AppEntry[];
  /**
   * Partial because it is an empty object until a first fetch succeeds, so readers must check a
   * field before using it.
   */
  weather: Partial<WeatherLive>;
  search: string;
  sheetOpen: boolean;
  background: HomeBackground;
  /**
   * Chosen once from the theme when the page is created, and used by load for the tab bar.
   */
  tabColors: { color: string; backgroundColor: string };
}

export interface HomeService extends WeatherService, DeepLinkService {
  getBrowserInfo(): Promise<Envelope>;
  getBrowserAppManager(): Promise<Envelope>;
}

export interface HomePage extends PageHooks {
  readonly state: HomeState;
  /** Settles once the catalogue and weather of the latest show are in (for tests and the view's spinner-free wait). */
  refreshed(): Promise<void>;
  showClear(): boolean;
  clear(): void;
  submit(): void;
  openWeather(): void;
  scan(): Promise<void>;
  tapShortcut(entry: AppEntry): Promise<void>;
  addApp(): void;
  openSheet(): void;
  closeSheet(): void;
  setColorSwitch(on: boolean): void;
  setImageSwitch(on: boolean): void;
  pickColor(hex: string): void;
  choosePicture(): Promise<void>;
  /** The page's background as CSS: colour and picture, each while its switch is on. */
  backgroundStyle(): Record<string, string>;
}

/**
 * Stored values have no guaranteed type. Anything but a string becomes empty, which
 * backgroundStyle treats as not set.
 */
const text = (v: unknown) => (typeof v === 'string' ? v : '');

export function createHomePage(ctx: AppContext, deps: { service: HomeService }): HomePage {
  const { router, store, media, log } = ctx.platform;
  const { service } = deps;
  const light = isLight(ctx.theme);
  const state = reactive<HomeState>({
    mark: [],
    weather: {},
    search: '',
    sheetOpen: false,
    background: { hex_color: '', color_switch: false, bg_image_switch: false, tempFilePaths: '' },
    tabColors: light ? { color: '#000000', backgroundColor: '#ffffff' } : { color: '#ffffff', backgroundColor: '#000000' },
  }) as HomeState;
  // Starts settled, so awaiting refreshed() before the first show returns at once.
  let latest: Promise<void> = Promise.resolve();
  // one weather fetch at a time: shows in quick succession must not triple the requests
  let weatherFetch: Promise<void> | undefined;

  // The comparison with true means a missing key or a stored text such as "true" counts as off.
  function readBackground() {
    state.background = {
      hex_color: text(store.get(StoreKey.hex_color)),
      color_switch: store.get(StoreKey.color_switch) === true,
      bg_image_switch: store.get(StoreKey.bg_image_switch) === true,
      tempFilePaths: text(store.get(StoreKey.tempFilePaths)),
    };
  }

  async function refreshShortcuts(stored: AppEntry[]) {
    let reply: Envelope;
    try {
      reply = await service.getBrowserAppManager();
    } catch (error) {
      log.error('the app catalogue could not be fetched', error);
      return;
    }
    if (reply.code !== 0) return;
    // With no stored shortcuts there is nothing to merge: the page shows none and the store is not
    // written.
    if (!stored.length) {
      state.mark = [];
      return;
    }
    const merged = mergeCatalogue(stored, catalogueList(reply));
    state.mark = merged;
    // Written back so that the next show starts from the merged entries.
    store.set(StoreKey.my_mark, merged);
  }

  function refreshWeather(): Promise<void> {
    // A second show during a running fetch gets the same promise, so three quick shows send one
    // request. The catch comes before the finally, so a failed fetch is logged and does not reject
    // the Promise.all in show.
    weatherFetch ??= currentWeather(ctx.platform, service)
      .then((live) => {
        // Without a result the weather already on the page stays.
        if (live) state.weather = live;
      })
      .catch((error) => log.error('the weather could not be fetched', error))
      .finally(() => {
        // Cleared after success and failure alike; otherwise later shows would keep getting the
        // settled promise and never fetch again.
        weatherFetch = undefined;
      });
    return weatherFetch;
  }

  const self: HomePage = {
    state,
    load() {
      router.setTabBarStyle({ color: state.tabColors.color, selectedColor: state.tabColors.color, backgroundColor: state.tabColors.backgroundColor });
      service.getBrowserInfo().then(
        (reply) => {
          const list = (reply.data as { list?: unknown } | undefined)?.list;
          // Only a zero code with a real array replaces the stored engines; any other reply leaves
          // the earlier list usable.
          if (reply.code === 0 && Array.isArray(list)) store.set(StoreKey.link_list, list);
        },
        (error) => log.error('the search engines could not be fetched', error),
      );
    },
    show() {
      readBackground();
      const stored = readShortcuts(store.get(StoreKey.my_mark));
      // Each show replaces the promise, so refreshed() waits for the most recent one and yields no
      // value.
      latest = Promise.all([refreshShortcuts(stored), refreshWeather()]).then(() => undefined);
    },
    hide() {
      // the tab bar belongs to every tab: it must not stay hidden behind a closed page
      if (state.sheetOpen) self.closeSheet();
    },
    // Returns true when the press was used up by closing the sheet, false when there was no sheet
    // to close.
    backPress() {
      if (!state.sheetOpen) return false;
      self.closeSheet();
      return true;
    },
    refreshed: () => latest,

    // Strictly longer: 10 characters show no icon, 11 do.
    showClear: () => state.search.length > CLEAR_AFTER,
    clear() {
      state.search = '';
    },
    submit: () => openTyped(router, state.search),
    openWeather() {
      // Before the first weather arrives there is no city, and a tap does nothing.
      if (state.weather.city) openInBrowser(router, `${state.weather.city}${WEATHER_SUFFIX}`);
    },
    scan: () => scanIntoBrowser(ctx.platform),
    tapShortcut: (entry) => runDeepLink(ctx.platform, service, entry),
    addApp() {
      router.navigateTo({ url: PagePath.increaseApp });
    },

    // Must be paired with closeSheet, which brings the tab bar back; hide and backPress both go
    // through it.
    openSheet() {
      state.sheetOpen = true;
      router.hideTabBar();
    },
    closeSheet() {
      state.sheetOpen = false;
      router.showTabBar();
    },
    setColorSwitch(on) {
      state.background.color_switch = on;
      store.set(StoreKey.color_switch, on);
    },
    setImageSwitch(on) {
      state.background.bg_image_switch = on;
      store.set(StoreKey.bg_image_switch, on);
    },
    pickColor(hex) {
      state.background.hex_color = hex;
      store.set(StoreKey.hex_color, hex);
    },
    async choosePicture() {
      let path: string | undefined;
      try {
        // A rejected choice, such as a cancelled one, ends in the catch and keeps the previous
        // picture. An empty list of paths gives undefined and is stopped by the check below.
        path = (await media.chooseImage({ count: 1, sizeType: ['original', 'compressed'], sourceType: ['album'] })).tempFilePaths[0];
      } catch {
        return;
      }
      if (!path) return;
      state.background.tempFilePaths = path;
      store.set(StoreKey.tempFilePaths, path);
    },
    backgroundStyle() {
      const b = state.background;
      const style: Record<string, string> = {};
      if (b.color_switch && b.hex_color) style.backgroundColor = b.hex_color;
      if (b.bg_image_switch && b.tempFilePaths) {
        // Quotes and backslashes get a backslash in front, so a"b becomes a\"b; a bare quote would
        // end the CSS string early.
        style.backgroundImage = `url("${media.pictureUrl(b.tempFilePaths).replace(/["\\]/g, '\\$&')}")`;
        style.backgroundSize = 'cover';
        style.backgroundPosition = 'center';
        style.backgroundRepeat = 'no-repeat';
      }
      return style;
    },
  };
  return self;
}
