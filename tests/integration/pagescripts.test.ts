// The touch robot and the ad cleaner as a window runs them: built from their
// sources, appended to the window, then at work in a fixture document.
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildPageScripts } from '../../vite.config';
import { type EngineHost, startEngineHost } from '../support/sites';
import { sleep } from '../support/wait';

let e: EngineHost;
beforeAll(async () => {
  e = await startEngineHost();
  // fresh from the sources, into the UI the host serves (it holds a stand-in touch.js)
  await buildPageScripts(join(e.uiDir, 'static'));
});
afterAll(async () => {
  await e?.stop();
});

const news = (path: string) => e.sites.url('www.news.test', path);

/** A window with the page script appended, then the fixture loaded; in front, so its timers run at full pace. */
async function windowWith(id: string, script: string, path: string) {
  await e.channel.call('webview.create', { id, extras: {} });
  await e.op(id, { op: 'appendJsFile', file: script });
  await e.op(id, { op: 'setViewport', width: 390, height: 700, deviceScaleFactor: 1 });
  await e.op(id, { op: 'setStreaming', on: true });
  await e.load(id, news(path));
}

async function json<T>(id: string, expression: string): Promise<T> {
  return JSON.parse(await e.value(id, `JSON.stringify(${expression})`)) as T;
}

interface Seen {
  type: string;
  on: string;
  at: number;
  now: number;
  x: number;
  y: number;
  event: boolean[];
  lists: number[];
  same: boolean;
  touch?: Record<string, unknown>;
}

describe('touch robot', () => {
  const robot = 'robot';
  beforeAll(async () => {
    await windowWith(robot, 'static/touch', '/robot.html');
  });

  /**
   * Runs a gesture with Math.random fixed (when r is given) and answers the events once
   * `settle` ms have passed: in full, or (the answer travels in a URL) type, place, time and target only.
   */
  async function gesture(call: string, settle: number, r?: number, full = false): Promise<Seen[]> {
    const stub = r === undefined ? '' : `Math.random = () => ${r};`;
    await e.op(robot, { op: 'evalJS', code: `robotLog(); ${stub} ${call}` });
    await sleep(settle);
    if (full) return json<Seen[]>(robot, 'robotLog()');
    const rows = await json<[string, number, number, number, string][]>(robot, 'robotLog().map((s) => [s.type, s.x, s.y, s.at, s.on])');
    return rows.map(([type, x, y, at, on]) => ({ type, x, y, at, on }) as Seen);
  }

  it('is on the window as a constructor that keeps its element', async () => {
    expect(await e.value(robot, "typeof touchSimulation + ' ' + (new touchSimulation(pad).touchEle === pad)")).toBe('function true');
  });

  it('touchTo: one start, 30 moves 24 ms apart along the line, one end at 29/30', async () => {
    const got = await gesture('new touchSimulation(pad).touchTo(0, 0, 400, 0)', 1100);
    expect(got.map((s) => s.type)).toEqual(['touchstart', ...Array(30).fill('touchmove'), 'touchend']);
    expect([got[0]!.x, got[0]!.y]).toEqual([0, 0]);
    const moves = got.slice(1, 31);
    moves.forEach((m, i) => {
      expect(m.x).toBeCloseTo((400 * i) / 30, 9);
      expect(m.y).toBe(0);
    });
    expect(moves[1]!.x).toBeCloseTo(13.33, 2);
    expect(got[31]!.x).toBeCloseTo(386.67, 2);
    // the first move comes with the start, the end with the last move: no 24 ms step between them
    // (a busy renderer can stall a few milliseconds inside one step)
    expect(moves[0]!.at - got[0]!.at).toBeLessThan(20);
    expect(got[31]!.at - moves[29]!.at).toBeLessThan(20);
    const gaps = moves.slice(1).map((m, i) => m.at - moves[i]!.at);
    for (const gap of gaps) expect(gap).toBeGreaterThanOrEqual(20);
    // a busy machine may stall one timer, not the usual pace
    const median = [...gaps].sort((a, b) => a - b)[14]!;
    expect(median).toBeGreaterThanOrEqual(23);
    expect(median).toBeLessThan(28);
    const total = moves[29]!.at - moves[0]!.at;
    expect(total).toBeGreaterThanOrEqual(29 * 24 - 5);
    expect(total).toBeLessThan(29 * 24 + 150);
  });

  it('every event is a bubbling, cancellable UI event with one and the same touch point in its three lists', async () => {
    const got = [
      ...(await gesture("new touchSimulation(pad).touch(['5 6', '7.5 8.25', '9 10'])", 300, undefined, true)),
      ...(await gesture('new touchSimulation(button).touchClick()', 400, 0.5, true)),
    ];
    const touches = got.filter((s) => s.type !== 'click');
    expect(touches.map((s) => s.type)).toEqual(['touchstart', 'touchmove', 'touchmove', 'touchmove', 'touchend', 'touchstart', 'touchend']);
    for (const s of touches) {
      expect(s.event).toEqual([true, true, true]);
      expect(s.lists).toEqual([1, 1, 1]);
      expect(s.same).toBe(true);
      expect(s.touch).toMatchObject({ target: s.on, clientX: s.x, clientY: s.y, pageX: s.x, pageY: s.y, radiusX: 2.5, radiusY: 2.5, rotationAngle: 10, force: 0.5 });
      // the identifier is the time the event was built
      const id = s.touch!.identifier as number;
      expect(id).toBeLessThanOrEqual(s.now);
      expect(s.now - id).toBeLessThan(50);
    }
  });

  it.each([
    // R, start, the end the path aims at (its last touch lies 29/30 of the way)
    [0, [800, 80], [0, 30]],
    [0.5, [900, 200], [100, 200]],
    [0.999, [1000, 320], [200, 370]],
  ])('touchLeft on a 1000 px element with R=%s starts in its right fifth and heads for its left fifth', async (r, start, end) => {
    const got = await gesture('new touchSimulation(pad).touchLeft()', 1100, r);
    expect(got).toHaveLength(32);
    expect(got.every((s) => s.on === 'pad')).toBe(true);
    const [sx, sy] = start as [number, number];
    const [ex, ey] = end as [number, number];
    expect([got[0]!.x, got[0]!.y]).toEqual([sx, sy]);
    expect(got[31]!.x).toBeCloseTo(sx + ((ex - sx) * 29) / 30, 6);
    expect(got[31]!.y).toBeCloseTo(sy + ((ey - sy) * 29) / 30, 6);
  });

  it('touchLeft on a 100 px element still travels 300 px to the left of its start', async () => {
    const got = await gesture('new touchSimulation(narrow).touchLeft()', 1100, 0.5);
    // the box is read in viewport pixels: narrow sits 450 px down
    expect([got[0]!.x, got[0]!.y]).toEqual([90, 500]);
    expect(got[31]!.x).toBeCloseTo(90 - 290, 6);
    expect(got[31]!.y).toBe(500);
  });

  it('the other swipes run through touch with their names', async () => {
    const r = 0.5;
    const right = await gesture('new touchSimulation(narrow).touchRight()', 1000, r);
    expect([right[0]!.x, right[31]!.x]).toEqual([10, 10 + 290]);
    const top = await gesture("new touchSimulation(pad).touch('top')", 1000, r);
    expect(top[0]!.y).toBe(260);
    expect(top[31]!.y).toBeCloseTo(260 - 290, 6);
    const bottom = await gesture('new touchSimulation(pad).touchBottom()', 1000, r);
    expect(bottom[0]!.y).toBe(140);
    expect(bottom[31]!.y).toBeCloseTo(140 + 290, 6);
  });

  it('touch plays a list of points, and the recorded sign in about 2.2 s wherever the element is', async () => {
    const listed = await gesture("new touchSimulation(pad).touch(['3 4', '5 6'])", 300);
    expect(listed.map((s) => `${s.type} ${s.x} ${s.y}`)).toEqual(['touchstart 3 4', 'touchmove 3 4', 'touchmove 5 6', 'touchend 5 6']);

    const sign = await gesture("new touchSimulation(narrow).touch('sign')", 2900);
    const moves = sign.filter((s) => s.type === 'touchmove');
    expect(moves).toHaveLength(92);
    expect(sign[0]!.type).toBe('touchstart');
    expect(sign.at(-1)!.type).toBe('touchend');
    expect(sign).toHaveLength(94);
    expect([moves[0]!.x, moves[0]!.y]).toEqual([118.7734375, 88.3515625]);
    expect([moves[91]!.x, moves[91]!.y]).toEqual([267.74609375, 72.10546875]);
    const took = moves[91]!.at - moves[0]!.at;
    // played at the recorded pace, never faster (a busy machine may only make it slower)
    expect(took).toBeGreaterThanOrEqual(2184 - 5);
  });

  it('an unknown gesture name or an empty list dispatches nothing', async () => {
    expect(await gesture("const t = new touchSimulation(pad); t.touch('circle'); t.touch([]); t.touch('toString')", 300)).toEqual([]);
  });

  it.each([
    [0, [30, 20]],
    [0.999, [60, 40]],
  ])('touchClick with R=%s lands in the middle third of a 90×60 element and clicks 250 ms later', async (r, [dx, dy]) => {
    const got = await gesture('new touchSimulation(button).touchClick()', 600, r);
    expect(got.map((s) => s.type)).toEqual(['touchstart', 'touchend', 'click']);
    expect(got.every((s) => s.on === 'button')).toBe(true);
    expect([got[0]!.x, got[0]!.y]).toEqual([200 + dx!, 450 + dy!]);
    expect([got[1]!.x, got[1]!.y]).toEqual([got[0]!.x, got[0]!.y]);
    const held = got[1]!.at - got[0]!.at;
    expect(held).toBeGreaterThanOrEqual(245);
    expect(held).toBeLessThan(450);
    expect(got[2]!.at - got[1]!.at).toBeLessThan(5);
  });

  it('a point without a usable coordinate gets one inside the element', async () => {
    const got = await gesture("new touchSimulation(narrow).touch(['7', 'x 9'])", 300, 0.5);
    // rnd(0, 100) and rnd(450, 550) with R = 0.5
    expect(got.map((s) => [s.x, s.y])).toEqual([
      [7, 500],
      [7, 500],
      [50, 9],
      [50, 9],
    ]);
  });
});

describe('ad cleaner', () => {
  const FIRST_PASS = [
    'id-ads',
    'id-top_ads-1',
    'id-top_ads-2',
    'id-z747',
    'class-img_ad',
    'class-hover_btn',
    'h61',
    'h220',
    'w-10',
    'w-wider',
    'absolute',
    'unrendered-100%',
    'img',
    'a',
    'iframe',
  ];
  const hidden = (id: string) => json<string[]>(id, 'hiddenKeys()');

  it('hides by id, by class and by the size rule once the document has loaded', async () => {
    await windowWith('ads', 'static/clearAd', '/ads.html?late');
    await expect.poll(() => json<string[]>('ads', 'logs')).toEqual(['Clear Start']);
    expect((await hidden('ads')).sort()).toEqual([...FIRST_PASS].sort());
  });

  it('runs again 2000 ms after the load: later content is hidden and generated content after the page removed', async () => {
    // the page added its bar and an ad id 500 ms after the load; the second pass is not due yet
    await sleep(1000);
    expect(await hidden('ads')).not.toContain('late-bar');
    expect(await e.value('ads', 'afterContent()')).toBe('"after the page"');
    await expect.poll(() => json<string[]>('ads', 'logs'), { timeout: 3000 }).toEqual(['Clear Start', 'Clear Start']);
    expect((await hidden('ads')).sort()).toEqual([...FIRST_PASS, 'late-bar', 'late-id'].sort());
    expect(await e.value('ads', 'afterContent()')).toBe('none');
    expect(await e.value('ads', "document.body.lastElementChild.tagName + ' ' + document.body.lastElementChild.textContent")).toBe('STYLE body::after,html::after{content: none;}');
  });

  it.each([
    ['a query parameter', 'in-query', '/ads.html?from=taobao.com'],
    ['the fragment', 'in-fragment', '/ads.html#go-tmall.com'],
    ['a pattern whose dots stand for any character', 'any-dot', '/ads.html?q=m_baidu_com'],
  ])('leaves a document alone whose address holds an excluded site in %s', async (_, id, path) => {
    await windowWith(id, 'static/clearAd', path);
    await expect.poll(() => json<string[]>(id, 'logs')).toEqual(['This page does not clear ads.']);
    expect(await hidden(id)).toEqual([]);
  });

  it('gives way to a page that sets the load handler itself', async () => {
    await windowWith('own', 'static/clearAd', '/ads.html?own-onload');
    await expect.poll(() => json<string[]>('own', 'logs')).toEqual(['own onload']);
    await sleep(300);
    expect(await hidden('own')).toEqual([]);
    expect(await json<string[]>('own', 'logs')).toEqual(['own onload']);
  });
});
