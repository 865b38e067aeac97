/*
 * Drives the video sub-window, the casting page and the player page against a test app, with a
 * fake casting plug-in that only records. Each test builds its page or sheet from the `ctx` that
 * `setup` returns, then calls hooks and methods by hand in the order a user would cause them.
 * Results are read back from the page's state, the store, and the routes, intents and toasts the
 * platform recorded. Plug-in callbacks are kept in arrays, so a test decides when, and in which
 * order, a report or an answer arrives.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp } from '../../tests/support/app';
import { AppEvent } from '../app/events';
import { StoreKey } from '../app/keys';
import { createLifetime } from '../app/lifecycle';
import { ENTRY_PAGE, PagePath } from '../app/pages';
import { defaultSettings } from '../app/settings';
import { CAST_DELAY_MS, createCastPage, createPlayerPage, createVideoSheet, isHls } from './video.logic';

type Report = { type: string; id: string; name: string };

/**
 * Settings and plug-in are in place before the router starts and before the caller builds a page.
 * `searches` and `plays` gain one entry per call, so index 0 is the first search or cast of that
 * test.
 */
function setup(videoPLay = false) {
  const app = createTestApp();
  const { platform, ctx } = app;
  platform.store.set(StoreKey.settingConfig, { ...defaultSettings(), videoPLay });
  const searches: ((r: Report) => void)[] = [];
  const plays: { options: unknown; answer: (a: unknown) => void }[] = [];
  // Both members must be functions, since `castingPlugin` takes the object only when `search` and
  // `play` are callable.
  ctx.state.Dlan = { search: (cb: (r: Report) => void) => void searches.push(cb), play: (options: unknown, answer: (a: unknown) => void) => void plays.push({ options, answer }) };
  platform.router.start(ENTRY_PAGE);
  return { ...app, searches, plays };
}

describe('the video sub-window', () => {
  it('takes the offered video; "投屏播放" hides it, keeps the title and opens the casting page', () => {
    const { platform, ctx } = setup();
    const sheet = createVideoSheet(ctx, createLifetime(platform.clock));
    expect(sheet.state).toEqual({ title: '在线播放teme', size: '未知大小', url: '' });
    // Published after the sheet is built, because the sheet subscribes while it is being created.
    ctx.events.publish(AppEvent.video, '电影页', 'https://v.example/a b/index.m3u8');
    platform.subWindows.show('video');
    sheet.cast();
    expect(platform.subWindows.isShown('video')).toBe(false);
    expect(platform.store.get(StoreKey.video_title)).toBe('电影页');
    expect(platform.router.current()!.path).toBe(PagePath.dlanPlay);
    // The router's query still holds the encoded form (the space is `%20`), which is why the pages
    // decode `src` themselves in `load`.
    expect(platform.router.current()!.query.src).toBe(encodeURIComponent('https://v.example/a b/index.m3u8'));
  });

  it.each([
    [false, 'the app’s player page'],
    [true, 'the system player'],
  ])('"默认播放器" with videoPLay %s goes to %s', (on) => {
    // Only the flag is taken from the row; the second column just completes the test's name.
    const { platform, ctx } = setup(on);
    const sheet = createVideoSheet(ctx, createLifetime(platform.clock));
    ctx.events.publish(AppEvent.video, 't', 'https://v.example/index.m3u8');
    sheet.play();
    // The two outcomes exclude each other: with the flag on, an intent starts and the route stays
    // on the entry page; with it off, the route changes and no intent starts.
    if (on) {
      expect(platform.intents.started).toEqual([{ action: 'android.intent.action.VIEW', data: 'https://v.example/index.m3u8', type: 'video/*' }]);
      expect(platform.router.current()!.path).toBe(ENTRY_PAGE);
    } else {
      expect(platform.router.current()!.path).toBe(PagePath.videoplayer);
      expect(platform.intents.started).toEqual([]);
    }
  });
});

describe('the casting page', () => {
  it('hides the sub-window, takes the stored title, searches at every show and keeps the list to the latest search', () => {
    const { platform, ctx, searches } = setup();
    platform.store.set(StoreKey.video_title, '片名');
    platform.subWindows.show('video');
    const page = createCastPage(ctx);
    page.load!({ src: encodeURIComponent('https://v.example/index.m3u8') }, '');
    expect(platform.subWindows.isShown('video')).toBe(false);
    expect(page.state).toMatchObject({ title: '片名', src: 'https://v.example/index.m3u8' });
    page.show!();
    expect(platform.feedback.toasts).toEqual([{ title: '设备搜索中~', icon: 'none', mask: true }]);
    // Devices are matched by id alone, so the removal works with an empty name: tv and box are
    // added, tv goes, box is left.
    searches[0]!({ type: 'add', id: 'tv', name: '客厅' });
    searches[0]!({ type: 'add', id: 'box', name: '盒子' });
    searches[0]!({ type: 'remove', id: 'tv', name: '' });
    expect(page.state.devList).toEqual([{ id: 'box', name: '盒子' }]);
    page.show!();
    expect(page.state.devList).toEqual([]);
    // The second show raised the search counter from 1 to 2, so this callback, which belongs to
    // search 1, must leave the list alone.
    searches[0]!({ type: 'add', id: 'old', name: '旧' });
    expect(page.state.devList).toEqual([]);
    searches[1]!({ type: 'add', id: 'tv', name: '客厅' });
    expect(page.state.devList).toEqual([{ id: 'tv', name: '客厅' }]);
  });

  it('"投屏" waits 2000 ms under the loading indicator, then plays and shows the answer’s msg', () => {
    const { platform, ctx, plays } = setup();
    const page = createCastPage(ctx);
    page.load!({ src: 'https%3A%2F%2Fv.example%2Fa.mp4' }, '');
    expect(page.state.title).toBe('播放电影');
    page.castTo({ id: 'tv', name: '客厅' });
    expect(platform.feedback.loading).toEqual({ title: '设备投屏中~', mask: true });
    // One millisecond short of the wait, at 1999, the plug-in must not have been asked yet; the
    // next step reaches 2000 and fires the timer.
    platform.clock.advance(CAST_DELAY_MS - 1);
    expect(plays).toEqual([]);
    platform.clock.advance(1);
    expect(plays.map((p) => p.options)).toEqual([{ id: 'tv', url: 'https://v.example/a.mp4', title: '播放电影' }]);
    // Only `msg` reaches the toast; `ok` is there to show that other fields of the answer are not
    // displayed.
    plays[0]!.answer({ msg: '投屏成功', ok: true });
    expect(platform.feedback.loading).toBeUndefined();
    expect(platform.feedback.toasts.at(-1)).toEqual({ title: '投屏成功', icon: 'none' });
  });
});

describe('the video player page', () => {
  it('plays the decoded address under the last cast title, or "视频播放" before any cast', () => {
    const { platform, ctx } = setup();
    const page = createPlayerPage(ctx);
    page.load!({ src: encodeURIComponent('https://v.example/live/index.m3u8?k=1') }, '');
    expect(page.state).toEqual({ src: 'https://v.example/live/index.m3u8?k=1', title: '视频播放', hls: true });
    platform.store.set(StoreKey.video_title, '片名');
    // The title is read from the store at each load, so a second load of the same page picks up
    // the one stored just before. An address without percent signs passes through decoding
    // unchanged.
    page.load!({ src: 'a.mp4' }, '');
    expect(page.state.title).toBe('片名');
    page.tapOutside();
    expect(platform.intents.started.at(-1)).toMatchObject({ data: 'a.mp4', type: 'video/*' });
    // Case is ignored and the part from `?` on is cut off first, so `a.M3U8?x` counts. A bare
    // `m3u8` has no dot before the extension and does not.
    expect(['a.m3u8', 'a.M3U8?x', 'a.mp4', 'm3u8'].map(isHls)).toEqual([true, true, false, false]);
  });
});
