/*
 * Checks how resource requests are captured, when a playlist is offered in the video sub-window,
 * and how blocked requests are marked. Captures change a plain state object that the test owns,
 * offers arrive as events collected in an array, and the delayed part of an offer runs on the test
 * clock, so time moves when a test advances it.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp } from '../../tests/support/app';
import { AppEvent } from '../app/events';
import { createLifetime } from '../app/lifecycle';
import { blockedOf, capture, isPlaylist, markBlocked, playlistSearch, type SnifferState } from './sniffer';

/**
 * Starts armed, with an empty capture list and the event listener already attached, because
 * capture publishes its first offer before it returns. The page lifetime uses the app's own clock,
 * which is what lets a test trigger the delayed step.
 */
const setup = (resLog = true) => {
  const app = createTestApp();
  const videos: unknown[][] = [];
  app.ctx.events.subscribe(AppEvent.video, (...payload) => videos.push(payload));
  const state: SnifferState = { settingConfig: { resLog }, allRes: [], url_switch: true };
  const page = createLifetime(app.platform.clock);
  return { ...app, videos, state, page };
};

describe('capture', () => {
  it('puts every address in front and offers the first playlist at once and shows the video sub-window 4000 ms later', () => {
    const { platform, ctx, videos, state, page } = setup();
    capture(ctx, page, state, 'https://a.example/app.js', () => '页');
    capture(ctx, page, state, 'https://v.example/1/index.m3u8', () => '页');
    capture(ctx, page, state, 'https://v.example/2/index.m3u8', () => '页');
    expect(state.allRes).toEqual(['https://v.example/2/index.m3u8', 'https://v.example/1/index.m3u8', 'https://a.example/app.js']);
    // The first playlist disarms the switch, so the second is captured without being offered. The
    // script captured before them leaves the switch armed.
    expect(videos).toEqual([['页', 'https://v.example/1/index.m3u8']]);
    expect(state.url_switch).toBe(false);
    const changes: unknown[][] = [];
    platform.subWindows.onChange((...c) => changes.push(c));
    // Stopping one millisecond short and then adding it pins the delay at exactly 4000 ms; a
    // shorter or longer wait fails one of the two checks.
    platform.clock.advance(3999);
    expect(changes).toEqual([]);
    platform.clock.advance(1);
    expect(changes).toEqual([['video', true, 'slide-in-bottom', 200]]);
  });

  it('offers the title the window has when the offer is shown, when it had none at the capture', () => {
    const { platform, ctx, videos, state, page } = setup();
    let title = '';
    capture(ctx, page, state, 'https://v.example/index.m3u8', () => title);
    // The title is passed as a function, so changing the variable is visible to the delayed step.
    // It publishes again because the new title is non-empty and differs from the first; an
    // unchanged title would give no second event.
    title = '直播页';
    platform.clock.advance(4000);
    expect(videos).toEqual([
      ['', 'https://v.example/index.m3u8'],
      ['直播页', 'https://v.example/index.m3u8'],
    ]);
  });

  it('captures a playlist followed by a query but never offers it', () => {
    const { ctx, videos, state, page } = setup();
    capture(ctx, page, state, 'https://v.example/index.m3u8?token=1', () => 't');
    expect(state.allRes).toEqual(['https://v.example/index.m3u8?token=1']);
    expect(videos).toEqual([]);
    // The switch stays armed, so a later playlist address without a query could still be offered.
    expect(state.url_switch).toBe(true);
  });

  it('captures nothing with sniffing off', () => {
    const { platform, ctx, videos, state, page } = setup(false);
    capture(ctx, page, state, 'https://v.example/index.m3u8', () => 't');
    // Running every pending timer shows that no delayed offer was scheduled, which an immediate
    // check alone would miss.
    platform.clock.runAll();
    expect(state.allRes).toEqual([]);
    expect(videos).toEqual([]);
    expect(platform.subWindows.isShown('video')).toBe(false);
  });
});

describe('the playlist search', () => {
  it('offers the newest playlist in the video sub-window at once', () => {
    const { platform, ctx, videos } = setup();
    // The list is ordered newest first, so taking the first match gives the newest playlist. No
    // clock is advanced: unlike an automatic offer, this one opens the sub-window right away.
    const found = playlistSearch(ctx, ['https://x/a.js', 'https://x/new/index.m3u8', 'https://x/old/index.m3u8'], '标题');
    expect(found).toBe(true);
    expect(videos).toEqual([['标题', 'https://x/new/index.m3u8']]);
    expect(platform.subWindows.isShown('video')).toBe(true);
  });

  it('does nothing when no playlist was captured', () => {
    const { platform, ctx, videos } = setup();
    expect(playlistSearch(ctx, ['https://x/index.m3u8?x', 'https://x/a.mp4'], 't')).toBe(false);
    expect(videos).toEqual([]);
    expect(platform.subWindows.isShown('video')).toBe(false);
  });

  it('knows a playlist by its exact file name ending', () => {
    // The check compares the end of the address, case included: a bare file name passes, while
    // upper case, a fragment after the name or another playlist name fails.
    expect(['a/index.m3u8', 'index.m3u8', 'a/INDEX.m3u8', 'a/index.m3u8#t', 'a/main.m3u8'].map(isPlaylist)).toEqual([true, true, false, false, false]);
  });
});

describe('the blocked mark', () => {
  it('marks a captured request the rules stopped, and a reset list starts unmarked', () => {
    const { ctx, state, page } = setup();
    capture(ctx, page, state, 'https://ads.example/a.js', () => 't');
    // The mark is stored against the list object itself, so the next capture, which inserts into
    // the same array, keeps it.
    markBlocked(state, 'https://ads.example/a.js');
    capture(ctx, page, state, 'https://site.example/b.js', () => 't');
    expect(state.allRes).toEqual(['https://site.example/b.js', 'https://ads.example/a.js']);
    expect([...blockedOf(state.allRes)]).toEqual(['https://ads.example/a.js']);
    // Assigning a new array is what drops the marks. Emptying the old one in place would keep
    // them, because they are looked up by the array's identity.
    state.allRes = [];
    expect(blockedOf(state.allRes).size).toBe(0);
  });
});
