/*
 * Exercises the rules that decide whether a window may load an address: the fixed rule for other
 * apps' addresses, the user's keyword list and the user's saved rule. In-memory web views record
 * installed rules, loads and scripts, and following a link gives undefined when a rule stops it.
 * Rules are installed on a window first and navigation follows; the prompt counter is shared
 * between the fixed rule's handler and the keyword check, which resets it.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp } from '../../tests/support/app';
import { StoreKey } from '../app/keys';
import type { MemoryWebView } from '../platform/memory';
import { createRuleEditorPage } from './ruleEditor.logic';
import { FIXED_RULE, HAND_OFF_QUESTION, badMatch, createUrlRules, keywordBlocks, openLinkScript } from './urlRules';

/**
 * The counter is created here and handed in, so tests can read and preset the value the rules work
 * on. Nothing is stored yet when the rules are installed, so this window carries the fixed rule
 * alone.
 */
const setup = () => {
  const app = createTestApp();
  const counter = { alertCount: 0 };
  const rules = createUrlRules(app.ctx, counter);
  const wv = app.platform.webviews.create({ id: 'page' });
  rules.overrideUrlLoading(wv);
  return { ...app, counter, rules, wv };
};

/**
 * Following a link starts the asynchronous handler without returning its promise, so tests wait
 * one timer turn for the question and the hand-off to finish.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the fixed rule', () => {
  // The pattern compares the beginning of the address, case included. That is why ftps passes, as
  // it begins with ftp, while upper-case HTTP is treated as belonging to another app, just like
  // about:blank.
  it.each([
    ['https://example.com/', false],
    ['http://example.com/', false],
    ['ftps://files.example/', false],
    ['file:///sdcard/a.html', false],
    ['weixin://dl/business', true],
    ['intent://scan#Intent;end', true],
    ['HTTP://EXAMPLE.COM/', true],
    ['about:blank', true],
  ])('%s intercepted: %s', (url, intercepted) => {
    const { wv } = setup();
    expect(wv.record.urlRules).toEqual([FIXED_RULE]);
    expect(wv.follow(url) === undefined).toBe(intercepted);
  });

  it('asks once per page load and hands the address to one reused hand-off web view', async () => {
    const { platform, rules, wv } = setup();
    // The second answer is not for the second link, which is dropped because the count is then 2.
    // It serves the question asked after the next page load begins.
    platform.feedback.answerModals(true, true);
    wv.follow('weixin://one');
    wv.follow('weixin://two');
    await settle();
    expect(platform.feedback.modals).toEqual([{ title: '提示', content: HAND_OFF_QUESTION }]);
    const handOff = rules.handOff as MemoryWebView;
    expect(handOff.record.attachedTo).toBeUndefined();
    // The address is loaded when the hand-off view is created; later addresses reach it through
    // the link script alone, so this list does not grow with them.
    expect(handOff.record.loads).toEqual(['weixin://one']);
    expect(handOff.record.evaluated).toEqual([openLinkScript('weixin://one')]);

    rules.keywordCheck(wv); // the next page load starts
    wv.follow('tel:10086');
    await settle();
    expect(platform.feedback.modals).toHaveLength(2);
    expect(rules.handOff).toBe(handOff);
    // The two are the page itself and the hand-off view, so the second hand-off created no other.
    expect(platform.webviews.all()).toHaveLength(2);
    expect(handOff.record.evaluated).toEqual([openLinkScript('weixin://one'), openLinkScript('tel:10086')]);
  });

  it('does nothing on cancel', async () => {
    const { platform, rules, wv } = setup();
    platform.feedback.answerModals(false);
    wv.follow('weixin://one');
    await settle();
    // The hand-off view is created after the user confirms, so a refusal must leave just the
    // page's own web view.
    expect(rules.handOff).toBeUndefined();
    expect(platform.webviews.all()).toHaveLength(1);
  });

  it('the link script clicks a link to the address given as a string', () => {
    const clicked: string[] = [];
    // Stands in for the few document members the script touches. The click records the href it
    // finds at that moment, so the script has to set the address before clicking.
    const document = {
      body: { appendChild: () => undefined },
      createElement: () => {
        const a = { href: '', click: () => clicked.push(a.href) };
        return a;
      },
    };
    // The quote and bracket would end a carelessly quoted string and run the throw. JSON.stringify
    // keeps the whole address inside one string literal, so it arrives unchanged.
    const url = `myapp://x?a='");throw(1);//`;
    new Function('document', openLinkScript(url))(document);
    expect(clicked).toEqual([url]);
  });
});

describe('the keyword check', () => {
  // A match counts from index 1 on: "ads" is at index 8 in the first address and blocks, but at 0
  // in the second and does not. An empty keyword is found at 0, which is why a leading comma is
  // harmless. Spaces belong to the keyword, so " tracker" matches at index 18, and case must
  // agree.
  it.each([
    [',ads', 'https://ads.example/', true],
    [',ads', 'ads.example/page', false],
    ['', 'https://anything/', false],
    [',', 'https://anything/', false],
    ['ads, tracker', 'https://x.example/ tracker', true],
    ['Ads', 'https://ads.example/', false],
  ])('list %j blocks %s: %s', (list, url, blocked) => {
    expect(keywordBlocks(list.split(','), url)).toBe(blocked);
  });

  it('stops the load and goes back one step however many keywords match, and resets the prompt count', () => {
    const { platform, counter, rules, wv } = setup();
    // Three keywords occur in the address visited below. The check asks whether some keyword
    // matches, so stop and back run once, not once per match.
    platform.store.set(StoreKey.overrideurl, ',evil,bad.example,evil.net');
    wv.navigate('https://a.example/').commit().finish();
    wv.navigate('https://b.example/').commit().finish();
    counter.alertCount = 3;
    // This navigation is not committed, so the history still stands at position 1, on b.example,
    // when the check runs. One step back therefore lands on a.example at position 0.
    wv.navigate('https://bad.example/evil.net');
    expect(rules.keywordCheck(wv)).toBe(true);
    expect(counter.alertCount).toBe(0);
    expect(wv.record.stops).toBe(1);
    expect(wv.position).toBe(0);
    expect(wv.getURL()).toBe('https://a.example/');
  });

  it('lets everything load without a stored list', () => {
    // The absent list reads as an empty string, which splits into a single empty keyword, and that
    // blocks nothing.
    const { rules, wv } = setup();
    wv.navigate('https://bad.example/');
    expect(rules.keywordCheck(wv)).toBe(false);
    expect(wv.record.stops).toBe(0);
  });
});

describe("the user's saved rule", () => {
  // A complete, valid rule that rejects one site; a case overrides just the fields it is about, so
  // a different outcome can be traced to them.
  const saved = (r: Record<string, unknown>) => ({
    open: true,
    effect: 'instant',
    effectIndex: 0,
    mode: 'reject',
    modeIndex: 1,
    exclude: 'none',
    excludeIndex: 0,
    match: 'blocked\\.test',
    ...r,
  });
  // The rule is stored before the window gets its rules, because the user's rule is read from the
  // store at installation. Passing undefined leaves the key unwritten, as for a user who has saved
  // nothing.
  const windowWith = (rule: unknown) => {
    const app = createTestApp();
    if (rule !== undefined) app.platform.store.set(StoreKey.overriUrl, rule);
    const rules = createUrlRules(app.ctx, { alertCount: 0 });
    const wv = app.platform.webviews.create({ id: 'page' });
    rules.overrideUrlLoading(wv);
    return wv;
  };

  it.each([
    ['reject: a matching address does not load', saved({}), 'https://www.blocked.test/', [], true],
    ['reject: another address loads', saved({}), 'https://www.shop.test/', [], false],
    ['allow: an address that does not match is stopped', saved({ mode: 'allow', match: 'shop\\.test' }), 'https://www.other.test/', [], true],
    ['switched off: nothing is stopped', saved({ open: false }), 'https://www.blocked.test/', [], false],
    ['a redirect hop to a matching address is stopped', saved({}), 'https://www.shop.test/', ['https://www.blocked.test/'], true],
    ['with redirects exempt the hop passes', saved({ exclude: 'redirect' }), 'https://www.shop.test/', ['https://www.blocked.test/'], false],
    ['a broken pattern is stored but applies nothing', saved({ match: '(unclosed' }), 'https://www.blocked.test/(unclosed', [], false],
  ])('%s', (_what, rule, url, hops, stopped) => {
    const wv = windowWith(rule);
    let load = wv.follow(url);
    // A stopped load is undefined, and the optional call carries that through any remaining hops,
    // so the final check covers both a refused first address and a refused redirect.
    for (const hop of hops as string[]) load = load?.redirect(hop);
    expect(load === undefined).toBe(stopped);
  });

  it('is installed beside the fixed rule, never instead of it', () => {
    const wv = windowWith(saved({}));
    expect(wv.record.urlRules).toEqual([FIXED_RULE, { match: 'blocked\\.test', mode: 'reject', effect: 'instant', exclude: 'none' }]);
    // This address does not match the user's pattern, so the fixed rule must still be the one
    // stopping it.
    expect(wv.follow('weixin://x')).toBeUndefined();
    expect(windowWith(undefined).record.urlRules).toEqual([FIXED_RULE]);
  });

  it('a save in the rule editor governs the windows already open from their next navigation, and switching it off frees them', async () => {
    const app = createTestApp();
    const rules = createUrlRules(app.ctx, { alertCount: 0 });
    const before = app.platform.webviews.create({ id: 'before' });
    rules.overrideUrlLoading(before);
    const closed = app.platform.webviews.create({ id: 'closed' });
    rules.overrideUrlLoading(closed);
    // Closed before the save, so the update meets a window the platform no longer lists; it has to
    // be forgotten without disturbing the one still open.
    closed.close();
    expect(before.follow('https://www.blocked.test/')).toBeDefined();

    // The editor needs the same app context: the live rule sets are found through its platform
    // object, so an editor of another app would not reach these windows.
    const editor = createRuleEditorPage(app.ctx);
    editor.load!({}, '');
    // Position 1 is reject. The effect and exclude pickers stay at 0, which gives the instant and
    // none expected in the installed rule below.
    Object.assign(editor.state, { open: true, modeIndex: 1, match: 'blocked\\.test' });
    app.platform.feedback.answerModals(true);
    await editor.save();
    expect(before.follow('https://www.blocked.test/')).toBeUndefined();
    expect(before.follow('https://www.shop.test/')).toBeDefined();
    // one user rule per window, replaced rather than added to
    expect(before.record.urlRules).toEqual([FIXED_RULE, { match: 'blocked\\.test', mode: 'reject', effect: 'instant', exclude: 'none' }]);

    // Saving a switched-off rule yields no rule to install, so the previous one is taken away and
    // the fixed rule remains.
    editor.state.open = false;
    app.platform.feedback.answerModals(true);
    await editor.save();
    expect(before.follow('https://www.blocked.test/')).toBeDefined();
    expect(before.record.urlRules).toEqual([FIXED_RULE]);
    expect(before.follow('weixin://x')).toBeUndefined();
  });

  it('names what is wrong with a pattern', () => {
    expect(badMatch('^https?://ads\\.')).toBeUndefined();
    // The check asks whether the pattern compiles, nothing more, so nested repetition is accepted.
    expect(badMatch('(a+)+$')).toBeUndefined();
    // An empty pattern would compile and match any address, so it is refused before the RegExp
    // constructor is tried. The reversed range below does reach the constructor, which throws.
    expect(badMatch('')).toBe('拦截规则为空');
    expect(badMatch('[z-a]')).toMatch(/^拦截规则不是有效的正则表达式：/);
  });
});
