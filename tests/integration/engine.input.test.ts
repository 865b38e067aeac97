// The front window: its screencast to the UIs, and touches, wheel and keys back into it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { WebViewInput } from '../../src/common/protocol';
import { type EngineHost, reportsOf, startEngineHost, waitReport } from '../support/sites';
import { sleep, until } from '../support/wait';

/**
 * One host serves every test here except the traced one at the end, which starts its own. Tests
 * keep apart by window id: frames and reports are filtered by it, so a new test needs an id of its
 * own unless it means to share a window.
 */
let e: EngineHost;
beforeAll(async () => {
  e = await startEngineHost();
});
afterAll(async () => {
  // When the start failed, `e` is still undefined; the `?.` keeps that first error from being
  // followed by a second one here.
  await e?.stop();
});

const shop = (path: string) => e.sites.url('www.shop.test', path);
const input = (id: string, i: WebViewInput) => e.channel.call('webview.input', { id, input: i });
/**
 * Filters the list afresh on each call, so a length taken earlier works as a bookmark: slicing
 * from it leaves the frames that came later.
 */
const framesOf = (id: string) => e.channel.screencast.filter((f) => f.header.id === id);

describe('screencast', () => {
  it('streams the marked window only, as JPEG frames of its viewport in the UI pixels', async () => {
    await e.open('front', shop('/index.html'));
    await e.open('back', shop('/index.html'));
    await e.op('front', { op: 'setViewport', width: 360, height: 640, deviceScaleFactor: 1 });
    await e.op('front', { op: 'setStreaming', on: true });
    // the first frame may show the engine's window before it took the viewport's size
    await until(() => framesOf('front').some((f) => f.header.width === 360 && f.header.height === 640), 'a frame of the viewport');
    const first = framesOf('front')[0]!;
    // ff d8 is the marker that starts every JPEG.
    expect(first.jpeg.subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
    // a change on the page is a new frame
    await e.op('front', { op: 'evalJS', code: "document.body.style.background = '#c33'" });
    await until(() => framesOf('front').length > 1, 'a second frame');
    const seqs = framesOf('front').map((f) => f.header.seq);
    // Sorting a copy leaves `seqs` in order of arrival to compare with. The comparator matters:
    // the default sort compares as text and would put 10 before 9.
    expect([...seqs].sort((a, b) => a - b)).toEqual(seqs);
    expect(framesOf('back')).toEqual([]);

    await e.op('front', { op: 'setStreaming', on: false });
    // Frames already under way when streaming stopped get time to land before the count is taken.
    await sleep(200);
    const stopped = framesOf('front').length;
    await e.op('front', { op: 'evalJS', code: "document.body.style.background = '#33c'" });
    // A frame from the other window shows that the engine still delivers, so the unchanged count
    // of the first comes from its own switch and not from a screencast standing still.
    await e.op('back', { op: 'setStreaming', on: true });
    await until(() => framesOf('back').length > 0, 'a frame of the other window');
    await sleep(200);
    expect(framesOf('front').length).toBe(stopped);
    await e.op('back', { op: 'setStreaming', on: false });
  });

  it('at a 2x screen, two frame pixels per CSS pixel, also after the window went to another document', async () => {
    await e.open('sharp', shop('/links.html'));
    await e.op('sharp', { op: 'setViewport', width: 390, height: 640, deviceScaleFactor: 2 });
    await e.op('sharp', { op: 'setStreaming', on: true });
    // 390 x 640 CSS pixels at a scale of 2 make 780 x 1280.
    await until(() => framesOf('sharp').some((f) => f.header.width === 780 && f.header.height === 1280), 'a frame at device pixels');
    // Taken before the load: the sharp frames of the first document would otherwise satisfy the
    // wait below.
    const from = framesOf('sharp').length;
    await e.load('sharp', shop('/second.html'));
    await e.op('sharp', { op: 'evalJS', code: "document.body.style.background = '#3c3'" });
    // a page at rest is drawn at the screen's pixels (it may have come at fewer while it loaded)
    await until(
      () =>
        framesOf('sharp')
          .slice(from)
          .some((f) => f.header.width === 780 && f.header.height === 1280),
      'a sharp frame of the new document',
    );
    await e.op('sharp', { op: 'setStreaming', on: false });
  });

  it('while the page moves, at one pixel per CSS pixel; sharp again once it rests', async () => {
    await e.open('moving', shop('/links.html'));
    await e.op('moving', { op: 'setViewport', width: 390, height: 640, deviceScaleFactor: 2 });
    await e.op('moving', { op: 'setStreaming', on: true });
    await until(() => framesOf('moving').some((f) => f.header.width === 780), 'a sharp frame');
    // A new colour every 16 ms keeps the page changing. padStart fills short values up to three
    // digits, so 3c becomes #03c; with two digits the colour would be invalid and change nothing.
    // The timer is kept on `window` for the later evaluation that clears it.
    await e.op('moving', {
      op: 'evalJS',
      code: "window.spin = setInterval(() => { document.body.style.background = '#' + Math.floor(Math.random() * 0xfff).toString(16).padStart(3, '0'); }, 16)",
    });
    await until(() => framesOf('moving').some((f) => f.header.width === 390 && f.header.height === 640), 'a frame of the moving page at CSS pixels');
    await e.op('moving', { op: 'evalJS', code: 'clearInterval(window.spin)' });
    // The page was sharp before it moved too, so only frames after this count can show that it
    // became sharp again.
    const stopped = framesOf('moving').length;
    await until(
      () =>
        framesOf('moving')
          .slice(stopped)
          .some((f) => f.header.width === 780 && f.header.height === 1280),
      'a sharp frame of the page at rest',
    );
    await e.op('moving', { op: 'setStreaming', on: false });
  });
});

describe('touches', () => {
  // One window serves all tests of this block, in order. They rely on touchLog() handing over what
  // was logged since its last call: each expectation lists its own events only.
  beforeAll(async () => {
    await e.open('touch', shop('/touch.html'));
    await e.op('touch', { op: 'setViewport', width: 390, height: 700, deviceScaleFactor: 2 });
    await e.op('touch', { op: 'setStreaming', on: true });
  });
  afterAll(async () => {
    await e.op('touch', { op: 'setStreaming', on: false });
  });

  it('a tap is a tap: touchstart, touchend, click', async () => {
    // Read and thrown away, so that the log starts empty for the tap.
    await e.value('touch', 'touchLog()');
    await input('touch', { type: 'touchStart', x: 100, y: 100 });
    await input('touch', { type: 'touchEnd', x: 100, y: 100 });
    await sleep(300);
    expect(await e.value('touch', 'touchLog()')).toBe('touchstart,touchend,click');
  });

  it('a touch held still ends as touchCancel and never becomes a click', async () => {
    await input('touch', { type: 'touchStart', x: 100, y: 100 });
    // A finger is never quite still: this move of 4 and 3 px, 5 px in all, must not keep the touch
    // from counting as held.
    await input('touch', { type: 'touchMove', x: 104, y: 103 });
    await sleep(700);
    // The finger still moves and lifts after the cancel, but the page must hear none of it: the
    // log ends at touchcancel.
    await input('touch', { type: 'touchMove', x: 104, y: 103 });
    await input('touch', { type: 'touchEnd', x: 104, y: 103 });
    await sleep(300);
    expect(await e.value('touch', 'touchLog()')).toBe('touchstart,touchcancel');
    expect(await e.value('touch', 'location.pathname')).toBe('/touch.html');
  });

  it('a touch that moves away first is no long press', async () => {
    await input('touch', { type: 'touchStart', x: 100, y: 300 });
    // 50 px is far enough to make this a drag, so the same 700 ms wait that cancelled the touch
    // above must not cancel this one.
    await input('touch', { type: 'touchMove', x: 100, y: 250 });
    await sleep(700);
    await input('touch', { type: 'touchEnd', x: 100, y: 250 });
    await sleep(200);
    // Only the start is pinned: the lift arrives as touchend, and whatever the page logs after it
    // is left open.
    expect(await e.value('touch', 'touchLog()')).toMatch(/^touchstart,touchend/);
  });

  it('the wheel scrolls the page', async () => {
    await input('touch', { type: 'wheel', x: 100, y: 300, deltaX: 0, deltaY: 500 });
    await sleep(500);
    expect(Number(await e.value('touch', 'scrollY'))).toBeGreaterThan(0);
    // Back to the top, since the tests after this one use the same window.
    await e.op('touch', { op: 'evalJS', code: 'scrollTo(0, 0)' });
  });

  it('text, Chinese composition and keys reach the focused field', async () => {
    // input goes straight to the page, ahead of operations still queued: focus first, and wait for it
    await e.value('touch', "(document.getElementById('field').focus(), touchLog())");
    await input('touch', { type: 'text', text: 'ab' });
    // The selection from 2 to 2 is a caret behind the two letters of the preedit.
    await input('touch', { type: 'composition', text: 'ni', selectionStart: 2, selectionEnd: 2 });
    // the preedit shows in the field (the page may see it a moment after the call)
    await expect.poll(() => e.value('touch', "document.getElementById('field').value")).toBe('abni');
    // The final text takes the place of the preedit: abni becomes ab你. Backspace then removes 你,
    // and the next text makes it ab好.
    await input('touch', { type: 'compositionEnd', text: '你' });
    await input('touch', { type: 'key', key: 'Backspace', code: 'Backspace', keyCode: 8, modifiers: 0, down: true });
    await input('touch', { type: 'key', key: 'Backspace', code: 'Backspace', keyCode: 8, modifiers: 0, down: false });
    await input('touch', { type: 'text', text: '好' });
    await input('touch', { type: 'key', key: 'Enter', code: 'Enter', keyCode: 13, modifiers: 0, down: true });
    await input('touch', { type: 'key', key: 'Enter', code: 'Enter', keyCode: 13, modifiers: 0, down: false });
    // input travels apart from evaluations inside the engine: the last of it may land a moment after
    await expect.poll(() => e.value('touch', "document.getElementById('field').value")).toBe('ab好');
    // Only input sent as keys shows up as keydown; the text and the composition leave none in the
    // log.
    await expect.poll(() => e.value('touch', 'touchLog()')).toBe('keydown:Backspace,keydown:Enter');
  });

  it('refuses input it does not forward', async () => {
    // A printable letter has to come as text, as in the test above; as a key it is refused, while
    // Backspace and Enter pass.
    await expect(input('touch', { type: 'key', key: 'a', code: 'KeyA', keyCode: 65, modifiers: 0, down: true })).rejects.toThrow(/not forwarded/);
    await expect(input('touch', { type: 'wheel', x: Number.NaN, y: 0, deltaX: 0, deltaY: 1 })).rejects.toThrow();
    await expect(input('nowhere', { type: 'text', text: 'x' })).rejects.toThrow(/no web view/);
  });
});

describe('a rule that waits for the user', () => {
  it('lets script navigations pass and stops the one after a tap', async () => {
    // Created without a page, so that the rule is in place before the first document loads.
    await e.channel.call('webview.create', { id: 'tap', extras: {} });
    await e.op('tap', { op: 'overrideUrlLoading', rule: { match: '^http://www\\.blocked\\.test', mode: 'reject', effect: 'touchstart', exclude: 'none' } });
    await e.load('tap', shop('/links.html'));
    await e.op('tap', { op: 'setStreaming', on: true });
    // Without the margin the blocks start at 0: the third spans 240 to 360, and the tap at 300
    // hits its middle.
    await e.op('tap', { op: 'evalJS', code: 'document.body.style.margin = 0' });
    const from = reportsOf(e.channel, 'tap').length;
    // #away is the third 120 px block
    await input('tap', { type: 'touchStart', x: 50, y: 300 });
    await input('tap', { type: 'touchEnd', x: 50, y: 300 });
    const got = await waitReport(e.channel, 'tap', 'intercepted', () => true, { from });
    expect(got.url).toBe(e.sites.url('www.blocked.test', '/'));
    // The report alone does not prove the stop; the window must also still show the page it was
    // on.
    expect(await e.value('tap', 'location.pathname')).toBe('/links.html');
    await e.op('tap', { op: 'setStreaming', on: false });
  });
});

describe('timing trace', () => {
  // The m flag lets ^ match at the start of any line, as stderr is tested as one string.
  const TIMING = /^\[zorvi\] timing /m;

  it('stays out of the terminal unless asked for', () => {
    // the windows above were tapped and streamed
    expect(e.host.stderr()).not.toMatch(TIMING);
  });

  it('stamps a touch from the channel to the engine, and each frame from its capture to the channel, in order', async () => {
    // The variable is set for the host's start, so the shared host, started without it, cannot
    // serve here.
    const traced = await startEngineHost({ env: { ZORVI_TRACE_TIMING: '1' } });
    try {
      await traced.open('t', traced.sites.url('www.shop.test', '/touch.html'));
      await traced.op('t', { op: 'setViewport', width: 390, height: 700, deviceScaleFactor: 2 });
      await traced.op('t', { op: 'setStreaming', on: true });
      await until(() => traced.channel.screencast.some((f) => f.header.id === 't'), 'a frame');
      const before = Date.now();
      await traced.channel.call('webview.input', { id: 't', input: { type: 'touchStart', x: 100, y: 100 } });
      await traced.channel.call('webview.input', { id: 't', input: { type: 'touchEnd', x: 100, y: 100 } });
      const lines = () => traced.host.stderr().split('\n');
      // Reads the name=number pairs of a line: "sent=12.5 answered=14" gives { sent: 12.5,
      // answered: 14 }. A line that was not found gives an empty object, and the expectation on
      // its stamp fails.
      const stamps = (line: string | undefined) => Object.fromEntries([...(line ?? '').matchAll(/(\w+)=([0-9.]+)/g)].map((m) => [m[1], Number(m[2])]));
      // The lift goes last, so the lines of the touchStart are expected to be there once this one
      // is.
      await until(() => lines().some((l) => / t touchEnd sent=/.test(l)), 'the lift sent to the engine');
      const got = stamps(lines().find((l) => l.includes('timing input t touchStart got=')));
      const sent = stamps(lines().find((l) => l.includes('timing input t touchStart sent=')));
      // The 5 ms leave room for small differences between the clock readings of the test and the
      // host.
      expect(got.got).toBeGreaterThanOrEqual(before - 5);
      expect(sent.sent).toBeGreaterThanOrEqual(got.got!);
      expect(sent.answered).toBeGreaterThanOrEqual(sent.sent!);
      const { seq } = traced.channel.screencast.find((f) => f.header.id === 't')!.header;
      // The space after the number keeps frame 1 from matching the line of frame 12.
      const frame = stamps(lines().find((l) => l.includes(`timing frame t ${seq} `)));
      expect(frame.drawn).toBeLessThanOrEqual(frame.arrived!);
      expect(frame.arrived).toBeLessThanOrEqual(frame.sent!);
    } finally {
      await traced.stop();
    }
  });
});
