/*
 * Tests the start page against a test app with a settable clock and a fake service whose answers
 * can change during a test. Starting the router creates the page and gives it its first show,
 * which already sends requests, so answers needed for that show are prepared beforehand. Later
 * shows are triggered by hand and awaited through refreshed. The checks compare page state with
 * the store, since a failed request may leave the two different.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp } from '../../tests/support/app';
import type { Envelope } from '../account/service';
import { StoreKey } from '../app/keys';
import { PagePath } from '../app/pages';
import { createHomePage, type HomePage, type HomeService } from './home.logic';
import { WEATHER_FRESH_MS } from './weather';

/**
 * One hour in milliseconds, 60 × 60 × 1000, the unit of the test clock.
 */
const HOUR = 3_600_000;
const LIVE = { city: '杭州市', weather: '晴', temperature: '21' };

/** A service whose answers a test can change; it counts the weather requests. */
function fakeService() {
  const calls: string[] = [];
  // The service reads these members through s at the time of each call, so a test can replace an
  // answer after the page exists and the next request sees it.
  const s = {
    calls,
    catalogue: (): Promise<Envelope> => Promise.resolve({ code: 0, message: '', data: { list: [] } }),
    uid: (): Promise<Envelope> => Promise.resolve({ code: 0, message: '', data: { uid: 'key1' } }),
    ipStatus: '1' as string,
    weatherStatus: '1' as string,
    engines: (): Promise<Envelope> => Promise.resolve({ code: 0, message: '', data: { list: [{ browserName: 'service' }] } }),
    scheme: (): Promise<Envelope> => Promise.resolve({ code: 0, message: 'weixin://dl/business/?t=abc' }),
  };
  const service: HomeService = {
    // The engine list and the catalogue are answered without a log entry, which keeps them out of
    // the exact call lists and counts in the weather tests.
    getBrowserInfo: () => s.engines(),
    getBrowserAppManager: () => s.catalogue(),
    getUid: (p) => {
      calls.push(`uid ${p.type}`);
      return s.uid();
    },
    getUrlScheme: (p) => {
      calls.push(`scheme ${p.appId} ${p.path}`);
      return s.scheme();
    },
    weather: {
      // The key and the adcode returned here reappear in the log of the weather request, so a log
      // line shows whether each step handed its result to the next.
      ip: (key) => {
        calls.push(`ip ${key}`);
        return Promise.resolve({ status: s.ipStatus, adcode: '330100' });
      },
      weatherInfo: (p) => {
        calls.push(`weather ${p.key} ${p.city} ${p.extensions} ${p.output}`);
        return Promise.resolve({ status: s.weatherStatus, lives: [LIVE] });
      },
    },
  };
  return { s, service };
}

type Answers = ReturnType<typeof fakeService>['s'];

function home(stored: Record<string, unknown> = {}, theme = 'light', prepare: (s: Answers) => void = () => undefined) {
  // Starting at 10 h instead of zero leaves room for stored times that lie in the past.
  const app = createTestApp({ clockStart: 10 * HOUR });
  for (const [k, v] of Object.entries(stored)) app.platform.store.set(k, v as never);
  app.ctx.theme = theme;
  const fake = fakeService();
  // Has to run before the router starts, because the first show uses the answers as they are then.
  prepare(fake.s);
  let page!: HomePage;
  app.platform.router.register(PagePath.index, () => (page = createHomePage(app.ctx, { service: fake.service })));
  app.platform.router.start(PagePath.index);
  // Calls the hook directly instead of leaving and coming back, then waits until the requests of
  // that show have settled.
  const reshow = async () => {
    page.show!();
    await page.refreshed();
  };
  return { ...app, s: fake.s, calls: fake.s.calls, page: () => page, reshow, router: app.platform.router };
}

describe('the home page', () => {
  it('weather: the first show fetches (key, position, weather), 1 h later the stored one, 3 h later a new fetch', async () => {
    const h = home();
    await h.page().refreshed();
    // The chain runs strictly in this order: the uid reply gives key1, the position request takes
    // it and returns 330100, and the weather request uses both.
    expect(h.calls).toEqual(['uid GETKEY', 'ip key1', 'weather key1 330100 base JSON']);
    expect(h.page().state.weather).toEqual(LIVE);
    expect(h.platform.store.get(StoreKey.weather_info)).toEqual(LIVE);
    expect(h.platform.store.get(StoreKey.weather_time)).toBe(10 * HOUR);
    h.platform.clock.advance(HOUR);
    await h.reshow();
    // The clock is at 11 h and the record is from 10 h, so its age of 1 h adds no request.
    expect(h.calls).toHaveLength(3);
    h.platform.clock.advance(2 * HOUR);
    await h.reshow();
    // At 13 h the record is 3 h old, so the whole chain of three requests runs again, key
    // included.
    expect(h.calls).toHaveLength(6);
  });

  // The number in each row is how many requests go out before the chain stops: 1 when the key is
  // missing or its request fails, 2 when the position is refused, 3 when the weather itself is.
  it.each([
    ['no key in the reply', (h: ReturnType<typeof home>) => (h.s.uid = () => Promise.resolve({ code: 0, message: '', data: {} })), 1],
    ['a position status that is not 1', (h: ReturnType<typeof home>) => (h.s.ipStatus = '0'), 2],
    ['a weather status that is not 1', (h: ReturnType<typeof home>) => (h.s.weatherStatus = '0'), 3],
    ['a transport failure', (h: ReturnType<typeof home>) => (h.s.uid = () => Promise.reject(new Error('refused'))), 1],
  ])('weather: %s shows nothing, stores nothing, and the next show tries again', async (_, spoil, requests) => {
    const h = home({}, 'light');
    await h.page().refreshed();
    // The successful first show has already logged its requests, so the later counts are taken
    // relative to this one.
    const ok = h.calls.length;
    spoil(h);
    // The clock does not move in this test, so the record just stored would still be fresh.
    // Clearing its time forces a new fetch, and clearing the state below shows that the failed
    // fetch puts nothing back.
    h.platform.store.set(StoreKey.weather_time, '');
    h.page().state.weather = {};
    await h.reshow();
    expect(h.calls.length - ok).toBe(requests);
    expect(h.page().state.weather).toEqual({});
    expect(h.platform.store.get(StoreKey.weather_time)).toBe('');
    await h.reshow();
    // A failure must not be remembered as a fetch: with a refused weather status, the first repeat
    // adds 3 requests and the second brings the total to 6.
    expect(h.calls.length - ok).toBe(2 * requests);
  });

  it('weather: a stored record older than 2 h is not shown while the new fetch fails', async () => {
    // One millisecond past the limit makes the record stale, and with the fetch failing too, the
    // old weather must not serve as a fallback. The second app below sits exactly on the limit,
    // which still counts as fresh and sends no request.
    const h = home({ [StoreKey.weather_info]: LIVE, [StoreKey.weather_time]: 10 * HOUR - WEATHER_FRESH_MS - 1 }, 'light', (s) => (s.weatherStatus = '0'));
    await h.page().refreshed();
    expect(h.page().state.weather).toEqual({});
    const fresh = home({ [StoreKey.weather_info]: LIVE, [StoreKey.weather_time]: 10 * HOUR - WEATHER_FRESH_MS });
    await fresh.page().refreshed();
    expect(fresh.calls).toEqual([]);
    expect(fresh.page().state.weather).toEqual(LIVE);
  });

  it('shortcuts: each stored entry becomes the catalogue entry of its id (the last match); unmatched ones stay as stored', async () => {
    const stored = [
      { id: 1, appName: 'old one', appIcon: 'a' },
      { id: '9', appName: 'gone', appIcon: 'g' },
      { id: 2, appName: 'old two' },
    ];
    const h = home({ [StoreKey.my_mark]: stored });
    // The first show began inside home with the empty catalogue, so the page has to be shown again
    // to use this one.
    h.s.catalogue = () =>
      Promise.resolve({
        code: 0,
        message: '',
        data: {
          list: [
            { id: 1, appName: 'first' },
            { id: 2, appName: 'two' },
            { id: 1, appName: 'last' },
          ],
        },
      });
    await h.reshow();
    // The order is that of the stored list, not of the catalogue. Id 1 occurs twice there and
    // takes 'last'; the entry is replaced whole, so its old appIcon is gone, while the unmatched
    // '9' keeps its own.
    const expected = [
      { id: 1, appName: 'last' },
      { id: '9', appName: 'gone', appIcon: 'g' },
      { id: 2, appName: 'two' },
    ];
    expect(h.page().state.mark).toEqual(expected);
    expect(h.platform.store.get(StoreKey.my_mark)).toEqual(expected);
  });

  it.each([
    ['unreachable', () => Promise.reject(new Error('refused'))],
    ['answering a non-zero code', () => Promise.resolve({ code: 1, message: 'no' })],
  ])('shortcuts: with the service %s the grid stays empty, stored shortcuts too', async (_, reply) => {
    // The failing reply is set through prepare so that the first show already meets it. The grid
    // stays empty but the store keeps its entry, so an outage does not delete the user's
    // shortcuts.
    const h = home({ [StoreKey.my_mark]: [{ id: 1, appName: 'kept' }] }, 'light', (s) => (s.catalogue = reply as () => Promise<Envelope>));
    await h.page().refreshed();
    expect(h.page().state.mark).toEqual([]);
    expect(h.platform.store.get(StoreKey.my_mark)).toEqual([{ id: 1, appName: 'kept' }]);
  });

  it('on load stores the service engine list on code 0 only, and colours the tab bar by theme', async () => {
    const light = home();
    await light.page().refreshed();
    expect(light.platform.store.get(StoreKey.link_list)).toEqual([{ browserName: 'service' }]);
    expect(light.router.tabBarStyle()).toMatchObject({ color: '#000000', backgroundColor: '#ffffff' });
    // Code 3 arrives in a resolved reply, so the page has to look at the code itself; the list
    // stored earlier must survive it.
    const dark = home({ [StoreKey.link_list]: ['kept'] }, 'dark', (s) => (s.engines = () => Promise.resolve({ code: 3, message: '' })));
    await dark.page().refreshed();
    expect(dark.platform.store.get(StoreKey.link_list)).toEqual(['kept']);
    expect(dark.router.tabBarStyle()).toMatchObject({ color: '#ffffff', backgroundColor: '#000000' });
  });

  it('search: the clear icon from 11 characters on; submit and the weather tap open the browser page', async () => {
    const h = home();
    // The weather has to be loaded first, because the tap on it searches for the city name from
    // the reply.
    await h.page().refreshed();
    const p = h.page();
    p.state.search = '1234567890';
    expect(p.showClear()).toBe(false);
    p.state.search = '12345678901';
    expect(p.showClear()).toBe(true);
    p.clear();
    expect(p.state.search).toBe('');
    // The box is empty at this point and this submit must open nothing: the list checked below has
    // two addresses, not three.
    p.submit();
    p.state.search = 'zorvi 浏览器';
    p.submit();
    p.openWeather();
    // The first page is the home page itself and is cut off. The typed text, with its space and
    // Chinese characters, must reach the query unchanged.
    expect(
      h.router
        .pages()
        .slice(1)
        .map((e) => e.query.url),
    ).toEqual(['zorvi 浏览器', '杭州市天气']);
  });

  it('background: colour on without a picked colour gives no colour; a picked colour and a chosen picture show while on', async () => {
    const h = home();
    const p = h.page();
    p.setColorSwitch(true);
    expect(p.backgroundStyle()).toEqual({});
    p.pickColor('#2d9c67');
    // One answer is queued for two calls to choosePicture, and the checks below expect the picture
    // from the first call to be still in place after the second.
    h.platform.media.answerNext(['pictures/a.jpg']);
    await p.choosePicture();
    await p.choosePicture();
    expect(h.platform.media.chosen[0]).toEqual({ count: 1, sizeType: ['original', 'compressed'], sourceType: ['album'] });
    // The picture is already chosen but does not show yet, because its switch is still off.
    expect(p.backgroundStyle()).toEqual({ backgroundColor: '#2d9c67' });
    p.setImageSwitch(true);
    // The style wraps the path in a form the page can display, while the store keeps the bare
    // 'pictures/a.jpg'.
    expect(p.backgroundStyle()).toMatchObject({ backgroundColor: '#2d9c67', backgroundImage: 'url("memory-picture:pictures/a.jpg")', backgroundSize: 'cover' });
    const stored = ['color_switch', 'hex_color', 'bg_image_switch', 'tempFilePaths'].map((k) => h.platform.store.get(k));
    expect(stored).toEqual([true, '#2d9c67', true, 'pictures/a.jpg']);
    // read again at the next show
    const again = home(Object.fromEntries(['color_switch', 'hex_color', 'bg_image_switch', 'tempFilePaths'].map((k, i) => [k, stored[i]])));
    // Checked without waiting for refreshed, so the background has to be read from the store
    // synchronously during the first show.
    expect(again.page().state.background).toEqual({ hex_color: '#2d9c67', color_switch: true, bg_image_switch: true, tempFilePaths: 'pictures/a.jpg' });
  });

  it('the background sheet hides the tab bar while open; the mask, the back key or leaving the tab closes it', () => {
    const h = home();
    const p = h.page();
    p.openSheet();
    expect(h.router.tabBarShown()).toBe(false);
    h.router.backKey();
    // The back key is used up by the open sheet: it closes, the tab bar returns and the app does
    // not quit.
    expect([p.state.sheetOpen, h.router.tabBarShown(), h.platform.runtime.quits]).toEqual([false, true, 0]);
    p.openSheet();
    // The tab bar is shared by the tabs, so leaving with the sheet open has to bring it back, or
    // the next tab would be left without it.
    h.router.switchTab({ url: PagePath.main });
    expect([p.state.sheetOpen, h.router.tabBarShown()]).toEqual([false, true]);
    // With no sheet open any more, the same key now quits the app.
    h.router.backKey();
    expect(h.platform.runtime.quits).toBe(1);
  });

  it('"新增应用" opens the app adding page', () => {
    const h = home();
    h.page().addApp();
    expect(h.router.current()!.path).toBe(PagePath.increaseApp);
  });
});
