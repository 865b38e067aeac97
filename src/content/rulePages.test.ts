/*
 * Drives the logic objects behind the rule-related pages against an in-memory app, with no UI
 * rendered. A test seeds the platform store, builds a page from the app's context, changes its
 * state as a user would, calls an action, and then reads the store, the recorded dialogs and
 * toasts, or the router. Order matters in two ways: stored values go in before the page reads
 * them, which is in load for some pages and at construction for the interception list, and dialog
 * or sheet answers are set before the action that asks for them.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp } from '../../tests/support/app';
import { StoreKey } from '../app/keys';
import { createInterceptPage, InterceptPath } from './intercept.logic';
import { createKeywordsPage } from './keywords.logic';
import { createResourceRulesPage } from './resourceRules.logic';
import { createRuleEditorPage, SAVE_WARNING } from './ruleEditor.logic';

/**
 * A zero timeout runs after the promise callbacks already pending, so work that an action started
 * without being awaited gets its turn before the assertions.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the keyword editor', () => {
  it('shows the stored text and writes the whole text back, unchecked, when hidden and when closed', () => {
    const { ctx, platform } = createTestApp();
    platform.store.set(StoreKey.overrideurl, ',ads');
    const page = createKeywordsPage(ctx);
    page.load!({}, '');
    expect(page.state.text).toBe(',ads');
    // The double comma and the surrounding spaces must survive: the keyword check splits this text
    // on commas without trimming, so tidying it here would change what gets blocked.
    page.state.text = ',ads,,  x ';
    page.hide!();
    expect(platform.store.get(StoreKey.overrideurl)).toBe(',ads,,  x ');
    // A second, different text separates the two writes: hide has already stored the earlier one,
    // so reading an empty string back proves that unload writes too, and that empty text is not
    // skipped.
    page.state.text = '';
    page.unload!();
    expect(platform.store.get(StoreKey.overrideurl)).toBe('');
  });
});

describe('the rule editor', () => {
  // Every choice is kept twice, as a name and as its position in the picker: position 1 is
  // touchstart, reject and redirect respectively. The URL rules read the names, the editor page
  // reads the positions.
  const STORED = { open: true, effect: 'touchstart', effectIndex: 1, mode: 'reject', modeIndex: 1, exclude: 'redirect', excludeIndex: 1, match: 'ads' };

  it('starts from the stored rule, and saves all eight fields after the warning', async () => {
    const { ctx, platform } = createTestApp();
    platform.store.set(StoreKey.overriUrl, STORED);
    const page = createRuleEditorPage(ctx);
    page.load!({}, '');
    // The page state carries positions without their names, so a save has to derive the names
    // again from whatever is selected at that moment.
    expect({ ...page.state }).toEqual({ open: true, effectIndex: 1, modeIndex: 1, excludeIndex: 1, match: 'ads' });
    // Moving both pickers to 0 must turn the stored names into allow and instant, while the
    // untouched exclude picker keeps redirect. A save that wrote the positions alone would leave
    // the old names in force.
    page.state.modeIndex = 0;
    page.state.effectIndex = 0;
    platform.feedback.answerModals(true);
    await page.save();
    expect(platform.feedback.modals[0]).toEqual({ title: '提示', content: SAVE_WARNING });
    expect(platform.store.get(StoreKey.overriUrl)).toEqual({ ...STORED, effect: 'instant', effectIndex: 0, mode: 'allow', modeIndex: 0 });
    expect(platform.feedback.toasts.map((t) => t.title)).toEqual(['保存成功']);
  });

  it('with no stored rule starts off, at the first options; cancelling stores nothing', async () => {
    const { ctx, platform } = createTestApp();
    const page = createRuleEditorPage(ctx);
    page.load!({}, '');
    expect({ ...page.state }).toEqual({ open: false, effectIndex: 0, modeIndex: 0, excludeIndex: 0, match: '' });
    platform.feedback.answerModals(false);
    await page.save();
    // A key that was not written reads as an empty string, so this shows that the cancelled save
    // left no default rule behind.
    expect(platform.store.get(StoreKey.overriUrl)).toBe('');
  });

  it('stores a broken pattern but says it will not apply', async () => {
    const { ctx, platform } = createTestApp();
    const page = createRuleEditorPage(ctx);
    page.load!({}, '');
    page.state.open = true;
    // The unclosed group makes the RegExp constructor throw, which is the test for a rule that
    // cannot be applied.
    page.state.match = '(ads';
    // Two answers are needed, the first for the warning before saving and the second for the
    // dialog that explains the bad pattern.
    platform.feedback.answerModals(true, true);
    await page.save();
    await settle();
    expect((platform.store.get(StoreKey.overriUrl) as { match: string }).match).toBe('(ads');
    // The middle of the message is left open because it carries the JavaScript engine's own error
    // text, whose wording differs between engines.
    expect(platform.feedback.modals[1]?.content).toMatch(/^拦截规则不是有效的正则表达式：.*规则已保存，但不会生效。$/);
    expect(platform.feedback.toasts).toEqual([]);
  });
});

describe('the interception page', () => {
  // The class name containing a space shows that the note joins entries with a comma and leaves
  // each entry as it is; the empty list must give an empty note.
  const RULES = [
    { hostname: 'a.test', classList: ['x', 'y z'] },
    { hostname: 'b.test', classList: ['w'] },
    { hostname: 'c.test', classList: [] },
  ];

  it('lists the element rules as read when built; deleting one keeps the others in order', async () => {
    const { ctx, platform } = createTestApp();
    // Stored before the page is built, because this list is read during construction and the test
    // makes no load call.
    platform.store.set(StoreKey.adList, RULES);
    const page = createInterceptPage(ctx);
    expect(page.state.list.map((r) => [r.hostname, page.note(r)])).toEqual([
      ['a.test', 'x,y z'],
      ['b.test', 'w'],
      ['c.test', ''],
    ]);
    // The first removal takes the refusal and the second the confirmation, so the same index is
    // tried twice and the unchanged list in between proves that refusing has no effect.
    platform.feedback.answerModals(false, true);
    await page.remove(1);
    expect(platform.store.get(StoreKey.adList)).toEqual(RULES);
    await page.remove(1);
    expect(platform.feedback.modals.at(-1)).toEqual({ content: '是否删除' });
    expect(platform.store.get(StoreKey.adList)).toEqual([RULES[0], RULES[2]]);
  });

  it('clears without asking and leads to both editors', () => {
    const { ctx, platform } = createTestApp();
    platform.store.set(StoreKey.adList, RULES);
    const page = createInterceptPage(ctx);
    page.clearAll();
    expect(page.state.list).toEqual([]);
    // Clearing stores an empty array here, unlike the resource-rule page, whose cleared keys read
    // back as empty strings.
    expect(platform.store.get(StoreKey.adList)).toEqual([]);
    expect(platform.feedback.modals).toEqual([]);
    page.openRuleEditor();
    page.openKeywords();
    // Looking at the last two entries keeps the check independent of whatever pages the router
    // held before.
    expect(
      platform.router
        .pages()
        .map((p) => p.path)
        .slice(-2),
    ).toEqual([InterceptPath.ruleEditor, InterceptPath.keywords]);
  });
});

describe('the resource-rule page', () => {
  // Addresses and site prefixes live under two separate keys, and both are filled before load
  // copies them into the page state. The app's parts are returned with the page so that a test can
  // inspect the store or build a second page on it.
  const setup = () => {
    const app = createTestApp();
    app.platform.store.set(StoreKey.overrideResourceRequest, ['https://a.test/x.js', 'https://a.test/y.js']);
    app.platform.store.set(StoreKey.overrideResourceRequestHost, ['https://b.test']);
    const page = createResourceRulesPage(app.ctx);
    page.load!({}, '');
    return { ...app, page };
  };

  it('deleting the only site prefix stores an empty site list and leaves the addresses', async () => {
    const { platform, page } = setup();
    platform.feedback.answerModals(true);
    await page.remove('hostname', 0);
    expect(platform.feedback.modals).toEqual([{ title: '提示', content: '确认删除？' }]);
    // Removing the last entry writes an empty array instead of dropping the key, and the address
    // list beside it must stay untouched.
    expect(platform.store.get(StoreKey.overrideResourceRequestHost)).toEqual([]);
    expect(platform.store.get(StoreKey.overrideResourceRequest)).toEqual(['https://a.test/x.js', 'https://a.test/y.js']);
  });

  // The second row types an address that is already last in the list: the result has three
  // entries, the new one on top and the old one still at the end, so adding neither moves nor
  // merges duplicates.
  it.each([
    ['four characters add nothing', 'abcd', ['https://a.test/x.js', 'https://a.test/y.js']],
    ['five are put at the top, repeats included', 'https://a.test/y.js', ['https://a.test/y.js', 'https://a.test/x.js', 'https://a.test/y.js']],
  ])('adding by hand: %s', (_what, typed, expected) => {
    const { platform, page } = setup();
    page.openAdd();
    page.state.typed = typed;
    page.confirmAdd();
    // The input closes in both rows, so a text too short to be added is dropped without keeping
    // the user in the dialog.
    expect(page.state.adding).toBe(false);
    expect(platform.store.get(StoreKey.overrideResourceRequest)).toEqual(expected);
  });

  it('"清空所有" removes both lists, and the page opened again shows neither', () => {
    const { ctx, platform, page } = setup();
    page.clearAll();
    expect([platform.store.get(StoreKey.overrideResourceRequest), platform.store.get(StoreKey.overrideResourceRequestHost)]).toEqual(['', '']);
    // A second page on the same context shares the store, so load must turn the two empty strings
    // into empty lists.
    const again = createResourceRulesPage(ctx);
    again.load!({}, '');
    expect([again.state.request, again.state.hostname]).toEqual([[], []]);
  });
});

describe('the subscriptions on the interception page', () => {
  it('adds a list from an address and from a file, says what each gave, updates and removes one', async () => {
    const { ctx, platform } = createTestApp();
    const page = createInterceptPage(ctx);
    page.load!({}, '');
    // On this sheet choice 0 is an address and choice 1 a file. Choosing the address merely opens
    // the input; the list is fetched once confirmUrl runs.
    platform.feedback.answerSheets(0);
    await page.addFilter();
    expect(page.state.addingUrl).toBe(true);
    // The spaces around the address must be gone afterwards, since the trimmed address serves as
    // the title below.
    page.state.url = ' https://lists.example/easylist.txt ';
    await page.confirmUrl();
    // Sets what the file picker will yield, so the counts 3, 2 and 7 can be recognised in the
    // second toast.
    platform.filters.nextFile = { title: '本地', network: 3, hiding: 2, unsupported: 7 };
    platform.feedback.answerSheets(1);
    await page.addFilter();
    expect(page.state.filters.map((f) => f.title)).toEqual(['本地', 'https://lists.example/easylist.txt']);
    expect(platform.feedback.toasts.map((t) => t.title)).toEqual(['已添加：网络规则 1 条，元素规则 1 条，不支持 0 条', '已添加：网络规则 3 条，元素规则 2 条，不支持 7 条']);

    // The sheet of an existing subscription has its own order: here choice 1 removes it. Index 0
    // is the file added last, so the address list is what remains.
    platform.feedback.answerSheets(1);
    await page.pickFilter(0);
    expect(page.state.filters.map((f) => f.title)).toEqual(['https://lists.example/easylist.txt']);
  });

  it('a refused list is explained in a dialog and leaves the others', async () => {
    const { ctx, platform } = createTestApp();
    const page = createInterceptPage(ctx);
    page.load!({}, '');
    platform.filters.refuseNext('订阅文件过大（超过 10 MB）');
    platform.feedback.answerSheets(0);
    await page.addFilter();
    page.state.url = 'https://lists.example/huge.txt';
    // The explanation has no cancel button but still waits for an answer, so one must be ready
    // before confirmUrl is awaited.
    platform.feedback.answerModals(true);
    await page.confirmUrl();
    expect(platform.feedback.modals).toEqual([{ title: '提示', content: '订阅文件过大（超过 10 MB）', showCancel: false }]);
    expect(page.state.filters).toEqual([]);
  });
});
