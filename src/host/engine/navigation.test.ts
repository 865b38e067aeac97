/*
 * Checks which history entry a step back or forward picks, and how a page's popup ends up as a
 * load in the window itself. No browser runs: sessions, core and attached target are plain objects
 * cast to their types, with only the members these paths use. The popup tests record closed
 * targets and loaded addresses in arrays, so both can be compared in order.
 */
import { describe, expect, it, vi } from 'vitest';
import type { CdpSession } from './cdp';
import type { Attached, WindowCore } from './core';
import { historyEntry, Popups } from './navigation';

/**
 * An entry's id is its position in the full list, blank pages included, so the expected back and
 * forward values are positions in `urls`.
 */
const history = (urls: string[], currentIndex: number) => ({ send: async () => ({ entries: urls.map((url, id) => ({ id, url })), currentIndex }) }) as unknown as CdpSession;

describe('history steps', () => {
  it.each([
    { urls: ['about:blank', 'http://a/', 'http://b/'], at: 1, back: undefined, forward: 2 },
    { urls: ['about:blank', 'http://a/', 'http://b/'], at: 2, back: 1, forward: undefined },
    { urls: ['http://a/', 'http://b/'], at: 1, back: 0, forward: undefined },
    // the blank page the window was made at is no entry, also before its removal went through
    { urls: ['about:blank', 'http://a/'], at: 0, back: undefined, forward: undefined },
    { urls: ['about:blank'], at: 0, back: undefined, forward: undefined },
    // nor is the blank step the window took to leave a page stuck behind an app link
    { urls: ['http://a/', 'http://b/', 'about:blank'], at: 1, back: 0, forward: undefined },
    { urls: ['http://a/', 'about:blank', 'http://b/'], at: 0, back: undefined, forward: 2 },
  ])('$urls at $at: back $back, forward $forward', async ({ urls, at, back, forward }) => {
    expect(await historyEntry(history(urls, at), -1)).toBe(back);
    expect(await historyEntry(history(urls, at), 1)).toBe(forward);
  });
});

describe('popups', () => {
  function setup() {
    const log = vi.fn();
    const core = { id: 'w1', host: { log }, failed: vi.fn() } as unknown as WindowCore;
    const closed: string[] = [];
    const navigated: string[] = [];
    const a = {
      cdp: { send: async (_m: string, p: { targetId: string }) => closed.push(p.targetId) },
      session: { fire: (_m: string, p: { url: string }) => navigated.push(p.url) },
    } as unknown as Attached;
    return { popups: new Popups(core), a, log, closed, navigated };
  }

  it('loads in the window whether the address comes before the popup or after it, and closes the popup', () => {
    const { popups, a, closed, navigated } = setup();
    // The address is kept until the popup comes; `opened` then prefers it to the popup's own
    // `about:blank`.
    popups.windowOpen(a, 'http://first/');
    popups.opened(a, 'p1', 'about:blank');
    // The first address is used up and this popup has none, so the window waits and the next
    // `windowOpen` loads at once.
    popups.opened(a, 'p2', '');
    popups.windowOpen(a, 'http://second/');
    expect(navigated).toEqual(['http://first/', 'http://second/']);
    expect(closed).toEqual(['p1', 'p2']);
  });

  it('forgets an address of the old document, and opens no data: document at the top', () => {
    const { popups, a, log, navigated } = setup();
    popups.windowOpen(a, 'http://old/');
    popups.newDocument();
    popups.opened(a, 'p1', 'data:text/html,<b>x</b>');
    expect(navigated).toEqual([]);
    expect(log).toHaveBeenCalledWith('error', expect.stringContaining('may not open data:'));
  });
});
