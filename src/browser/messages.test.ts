/*
 * Drives page messages from the web page's side through to their effects: toasts, log lines, calls
 * into a fake casting plug-in and scripts evaluated in a window. `setup` joins the parts: `send`
 * stores a message and opens the message page, and `answers` picks the callback scripts out of
 * what a window evaluated. The fake plug-in keeps the callbacks it is given and never calls them
 * itself, so a test decides when a report arrives, even after a window switch or once the browser
 * page has gone. Each test builds its own app, so no device list or log carries over.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp } from '../../tests/support/app';
import { AppEvent } from '../app/events';
import { StoreKey } from '../app/keys';
import { ENTRY_PAGE, PagePath } from '../app/pages';
import { defaultSettings } from '../app/settings';
import type { MemoryWebView } from '../platform/memory';
import { createBrowserPage, type BrowserPage } from './browser.logic';
import { MESSAGE_TEXT, type DlanPlayOptions, type DlanReport } from './messages';
import { createPopupPage } from './popup.logic';

/** A casting plug-in that keeps every callback for the test to report through. */
function fakeDlan() {
  // Callbacks are kept in call order, so `searches[0]` belongs to the first search message and
  // `searches[1]` to the second. They stay callable for as long as the test wants.
  const searches: ((report: DlanReport) => void)[] = [];
  const plays: { options: DlanPlayOptions; answer: (report: unknown) => void }[] = [];
  return {
    searches,
    plays,
    // `void` drops the new length that `push` returns, so the function answers nothing, as the
    // plug-in's interface declares.
    search: (callback: (report: DlanReport) => void) => void searches.push(callback),
    play: (options: DlanPlayOptions, answer: (report: unknown) => void) => void plays.push({ options, answer }),
  };
}

/** The browser page open with one window; messages go the page script's way: stored, then the message page opened. */
function setup({ dlan }: { dlan?: unknown } = { dlan: fakeDlan() }) {
  const app = createTestApp();
  const { platform, ctx } = app;
  // The default plug-in stands for the whole argument, not for the property: `setup()` gets the
  // fake, while `setup({ dlan: undefined })` really leaves the handle undefined. The handler reads
  // this state at each message, so it has to be set before the first `send`.
  ctx.state.Dlan = dlan;
  platform.store.set(StoreKey.settingConfig, defaultSettings());
  platform.store.set(StoreKey.link_list, [{ browserName: '甲', browserIcon: 'a.png', browserUrl: 'https://s.example/?q={搜索词}' }]);
  platform.router.register(PagePath.browser, (p) => createBrowserPage(ctx, p));
  platform.router.register(PagePath.popup, () => createPopupPage(ctx));
  platform.router.start(ENTRY_PAGE);
  platform.router.navigateTo({ url: `${PagePath.browser}?url=example.com`, animationType: 'fade-in' });
  platform.clock.advance(0);
  const page = platform.router.current()!.page as BrowserPage;
  const send = (message: unknown) => {
    // Text is stored untouched, so a test can send JSON that is no object, such as `42` or `null`;
    // anything else is serialised first.
    platform.rawStore.writeFromPage(StoreKey.jsondata, typeof message === 'string' ? message : JSON.stringify(message));
    platform.router.navigateTo({ url: `/${PagePath.popup}?from=webdata`, animationType: 'fade-in' });
  };
  // Asks the page anew on every call, so after a new window opens this gives that one. A test that
  // needs the earlier window must hold on to it beforehand.
  const current = () => page.current() as MemoryWebView;
  /** Scripts evaluated in a window for a page-script callback. */
  const answers = (wv: MemoryWebView = current()) => wv.record.evaluated.filter((code) => /^Dlan(Complate)?\(/.test(code));
  // Keeps only the first logged value, the message text. The error object or address logged behind
  // it is dropped, so expectations compare texts alone.
  const errors = () => platform.logged.filter((l) => l.level === 'error').map((l) => String(l.values[0]));
  // The cast holds only for the default plug-in. Tests that pass another handle must leave `dlan`
  // alone, as it may be undefined or lack the recorded arrays.
  return { ...app, dlan: dlan as ReturnType<typeof fakeDlan>, page, send, current, answers, errors };
}

/** The data a callback script carries, read back as JSON. */
const argument = (code: string) => JSON.parse(code.slice(code.indexOf('(') + 1, -1)) as unknown;

describe('download messages', () => {
  it.each([
    ['download_error', MESSAGE_TEXT.downloadError, '文件下载失败~'],
    ['download_success', MESSAGE_TEXT.downloadSuccess, '文件下载成功~'],
  ])('%s logs the record and shows "%s"', (action, text, exact) => {
    const { send, platform } = setup();
    send({ action, file: 'a.zip' });
    // The table gives each text twice, as constant and as literal, so a changed constant fails
    // here instead of silently changing what the toast is compared with.
    expect(text).toBe(exact);
    expect(platform.feedback.toasts).toEqual([{ title: exact, icon: 'none' }]);
    expect(platform.logged.find((l) => l.values[0] === 'page message')?.values[1]).toEqual({ action, file: 'a.zip' });
    expect(platform.router.current()!.path).toBe(PagePath.browser);
  });

  // Each input stops at a different check. `42`, `null` and the bare string are no objects; `[]`
  // has no action; the array action would turn into the key "download_error" if it were used for
  // the lookup without the `typeof` test; "toString" exists on every object but is not an own key
  // of the action table.
  it.each([['{"action":"other"}'], ['{"action":["download_error"]}'], ['{"action":"toString"}'], ['42'], ['null'], ['"download_error"'], ['[]']])('ignores %s beyond the log', (text) => {
    const { send, platform, dlan, answers } = setup();
    send(text);
    expect(platform.feedback.toasts).toEqual([]);
    expect(dlan.searches.length + dlan.plays.length).toBe(0);
    expect(answers()).toEqual([]);
    // The handler logs before it looks at the shape of the message, so even `null` leaves exactly
    // one line.
    expect(platform.logged.filter((l) => l.values[0] === 'page message')).toHaveLength(1);
    expect(platform.logged.filter((l) => l.level === 'error')).toEqual([]);
  });
});

describe('Dlan-search', () => {
  const A = { type: 'add', id: 'uuid:a', name: '客厅' };
  // The name carries a quote and a closing bracket, which would end the script's string or call
  // early if it were spliced in as plain text instead of JSON.
  const B = { type: 'add', id: 'uuid:b', name: '卧室 "B")//</script>' };

  it('evaluates the whole list after every report: add A, add B, remove A give [A], [A,B], [B]', () => {
    const { send, dlan, answers } = setup();
    send({ action: 'Dlan-search' });
    expect(dlan.searches).toHaveLength(1);
    const report = dlan.searches[0]!;
    report(A);
    report(B);
    report({ type: 'remove', id: 'uuid:a' });
    // Compared as raw text once, to fix the exact script; the later comparison parses the JSON and
    // would not notice a change in its form.
    expect(answers()[0]).toBe('Dlan([{"id":"uuid:a","name":"客厅"}])');
    expect(answers().map(argument)).toEqual([
      [{ id: 'uuid:a', name: '客厅' }],
      [
        { id: 'uuid:a', name: '客厅' },
        { id: 'uuid:b', name: B.name },
      ],
      [{ id: 'uuid:b', name: B.name }],
    ]);
  });

  it('removes every device with the id, compares ids exactly, and reports an unchanged list too', () => {
    const { send, dlan, answers } = setup();
    send({ action: 'Dlan-search' });
    const report = dlan.searches[0]!;
    report({ type: 'add', id: 1, name: 'x' });
    report({ type: 'add', id: 1, name: 'x again' });
    // The id is the text '1' while the stored ids are the number 1, so strict comparison removes
    // nothing and the same two devices are sent again. The next report, with the number, removes
    // both and leaves an empty list. Any type other than "add" counts as a removal.
    report({ type: 'bye', id: '1' });
    report({ type: 'bye', id: 1 });
    expect(answers().map(argument)).toEqual([
      [{ id: 1, name: 'x' }],
      [
        { id: 1, name: 'x' },
        { id: 1, name: 'x again' },
      ],
      [
        { id: 1, name: 'x' },
        { id: 1, name: 'x again' },
      ],
      [],
    ]);
  });

  it('starts a new empty list for each message; an earlier search keeps its own', () => {
    const { send, dlan, answers } = setup();
    send({ action: 'Dlan-search' });
    dlan.searches[0]!(A);
    send({ action: 'Dlan-search' });
    dlan.searches[1]!(B);
    // Goes to the first search after the second has started. Its list still holds A, so the answer
    // is A and c, without B.
    dlan.searches[0]!({ type: 'add', id: 'uuid:c', name: 'c' });
    expect(answers().map(argument)).toEqual([
      [{ id: 'uuid:a', name: '客厅' }],
      [{ id: 'uuid:b', name: B.name }],
      [
        { id: 'uuid:a', name: '客厅' },
        { id: 'uuid:c', name: 'c' },
      ],
    ]);
  });

  it('answers in the window in front at the time of the report, and in none once the browser page is gone', () => {
    const { send, dlan, answers, current, ctx, platform } = setup();
    const first = current();
    send({ action: 'Dlan-search' });
    ctx.events.publish(AppEvent.OPEN_NEW_WINDOW);
    const second = current();
    expect(second).not.toBe(first);
    // The search began with the first window in front, but the handler looks the window up when
    // the report comes, so only the second one gets the script.
    dlan.searches[0]!(A);
    expect(answers(first)).toEqual([]);
    expect(answers(second)).toHaveLength(1);
    platform.router.navigateBack();
    // With the browser page gone there is no window to answer in: the late report must return
    // quietly, and the count below shows that the old window was not used again.
    expect(() => dlan.searches[0]!(B)).not.toThrow();
    expect(answers(second)).toHaveLength(1);
  });
});

describe('Dlan-play', () => {
  it('plays the decoded address and evaluates DlanComplate for every report', () => {
    const { send, dlan, answers } = setup();
    // The address holds a space, `&`, `=` and non-ASCII text, so a missing or a partial decoding
    // would show in the options below.
    send({ action: 'Dlan-play', url: encodeURIComponent('https://v.example/a b.m3u8?x=1&y=视频'), id: 'uuid:a', title: '电影' });
    expect(dlan.plays.map((p) => p.options)).toEqual([{ id: 'uuid:a', url: 'https://v.example/a b.m3u8?x=1&y=视频', title: '电影' }]);
    dlan.plays[0]!.answer({ msg: '投屏成功' });
    // A second report through the same callback gives a second script; the callback is not used up
    // by the first. The quote in the text comes out escaped by one backslash, which the literal
    // below has to write as two.
    dlan.plays[0]!.answer({ msg: '设备"未响应")' });
    expect(answers()).toEqual(['DlanComplate({"msg":"投屏成功"})', 'DlanComplate({"msg":"设备\\"未响应\\")"})']);
  });

  it('leaves the length of the address to the page script', () => {
    const { send, dlan } = setup();
    // The handler asks only that the address is a string and can be decoded, so a single character
    // still reaches the plug-in.
    send({ action: 'Dlan-play', url: 'a', id: 1, title: 't' });
    expect(dlan.plays.map((p) => p.options.url)).toEqual(['a']);
  });

  it.each([
    ['a malformed encoding', { url: '%E0%A4%A' }],
    ['no address', {}],
    ['an address that is no text', { url: 7 }],
  ])('does not play with %s', (_, fields) => {
    // The cut-off escape makes `decodeURIComponent` throw. The other two need the handler's own
    // type check, since decoding would turn a missing address into the text "undefined" and 7 into
    // "7", and both would be played.
    const { send, dlan, errors } = setup();
    send({ action: 'Dlan-play', id: 'uuid:a', title: 't', ...fields });
    expect(dlan.plays).toEqual([]);
    expect(errors().some((e) => e.includes('casting address'))).toBe(true);
  });
});

describe('without the casting plug-in', () => {
  it.each([
    ['absent', undefined],
    ['without search and play', { name: 'dlna' }],
  ])('search and play with the plug-in %s log and do nothing else', (_, handle) => {
    const { send, answers, errors, platform } = setup({ dlan: handle });
    send({ action: 'Dlan-search' });
    send({ action: 'Dlan-play', url: 'https%3A%2F%2Fv.example%2Fa.mp4', id: 'x', title: 't' });
    expect(answers()).toEqual([]);
    // One line for each of the two messages. An object without both functions is treated like no
    // plug-in at all, so neither method is called on it.
    expect(errors().filter((e) => e.includes('casting plug-in missing'))).toHaveLength(2);
    expect(errors().some((e) => e.includes('subscriber failed'))).toBe(false);
    expect(platform.router.current()!.path).toBe(PagePath.browser);
  });

  it('a plug-in that throws is logged, not passed on', () => {
    const fail = () => {
      throw new Error('no network');
    };
    const { send, errors } = setup({ dlan: { search: fail, play: fail } });
    send({ action: 'Dlan-search' });
    send({ action: 'Dlan-play', url: 'u', id: 'x', title: 't' });
    // The whole list is compared: each failure is logged once, under its own text, and the failed
    // search does not keep the play message from being carried out.
    expect(errors()).toEqual(['renderer search failed', 'casting failed']);
  });
});
