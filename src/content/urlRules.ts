import type { AppContext } from '../app/context';
import { StoreKey } from '../app/keys';
import type { UrlLoadingRule, WebView } from '../platform';

/** Every address that is not web, file or FTP belongs to another app. Case-sensitive on purpose. */
export const FIXED_RULE: UrlLoadingRule = Object.freeze({
  match: '^(?!http|file|ftp).*',
  mode: 'reject',
  effect: 'instant',
  exclude: 'none',
});

export const HAND_OFF_TITLE = '提示';
export const HAND_OFF_QUESTION = '该网页想跳转其他应用是否允许？';

/** The user's URL-loading rule as the rule editor stores it. */
export interface SavedUrlRule {
  open: boolean;
  effect: UrlLoadingRule['effect'];
  effectIndex: number;
  mode: UrlLoadingRule['mode'];
  modeIndex: number;
  exclude: UrlLoadingRule['exclude'];
  excludeIndex: number;
  match: string;
}

/** Why a pattern cannot be a rule (in the user's words), or undefined when it can. */
export function badMatch(match: unknown): string | undefined {
  if (typeof match !== 'string' || match === '') return '拦截规则为空';
  try {
    new RegExp(match);
    return undefined;
  } catch (error) {
    return `拦截规则不是有效的正则表达式：${error instanceof Error ? error.message : String(error)}`;
  }
}

/** The saved rule as a rule of the windows: only while it is switched on and its pattern is sound. */
export function userUrlRule(saved: unknown): UrlLoadingRule | undefined {
  if (!saved || typeof saved !== 'object') return undefined;
  const r = saved as Partial<SavedUrlRule>;
  if (r.open !== true || badMatch(r.match) !== undefined) return undefined;
  return {
    match: r.match!,
    mode: r.mode === 'allow' ? 'allow' : 'reject',
    effect: r.effect === 'touchstart' ? 'touchstart' : 'instant',
    exclude: r.exclude === 'redirect' ? 'redirect' : 'none',
  };
}

/** The page state the rules count in: prompts since the last start of a page load. */
export interface PromptCounter {
  alertCount: number;
}

/** A page script that clicks a link to the address, so the platform opens the app that handles it. */
export function openLinkScript(url: string): string {
  return `(function (href) {
  var a = document.createElement('a');
  a.href = href;
  (document.body || document.documentElement).appendChild(a);
  a.click();
})(${JSON.stringify(url)});`;
}

/** The keywords of the stored list, as typed: the usual leading comma gives an empty first one. */
export function readKeywords(ctx: AppContext): string[] {
  const value = ctx.platform.store.get(StoreKey.overrideurl);
  return typeof value === 'string' ? value.split(',') : [];
}

/** A keyword blocks an address when it occurs after the first character; an empty one never does. */
export function keywordBlocks(keywords: readonly string[], url: string): boolean {
  return keywords.some((k) => url.indexOf(k) > 0);
}

export interface UrlRules {
  /** Installs the fixed rule and the user's own on a new window. */
  overrideUrlLoading(wv: WebView): void;
  /** The user's rule was saved: every window this made has the saved one from its next navigation on. */
  userRuleChanged(): void;
  /** The fixed rule's handler: asks once per page load, hands the address over on confirm. */
  handle(url: string): Promise<void>;
  /** At the start of a page load: resets the prompt count; a blocked address stops and goes back once. */
  keywordCheck(wv: WebView): boolean;
  /** The hand-off web view, once one was needed. */
  readonly handOff: WebView | undefined;
  /** The owning page is gone: the hand-off web view goes with it and no new one is made. */
  close(): void;
}

/** The live rule sets of each app (one per browser page), so a saved rule reaches windows already open. */
const live = new WeakMap<AppContext['platform'], Set<UrlRules>>();

/** The user saved the URL-loading rule: every open window follows the saved one from its next navigation. */
export function userUrlRuleChanged(ctx: AppContext): void {
  for (const rules of [...(live.get(ctx.platform) ?? [])]) rules.userRuleChanged();
}

export function createUrlRules(ctx: AppContext, counter: PromptCounter): UrlRules {
  const { feedback, webviews, log } = ctx.platform;
  let handOff: WebView | undefined;
  let closed = false;
  /** Each window's user rule, by what takes it away again (undefined while none applies). */
  const userRules = new Map<WebView, (() => void) | undefined>();

  // the user's own rule, beside the fixed one: what it catches simply does not load
  const applyUserRule = (wv: WebView) => {
    userRules.get(wv)?.();
    const own = userUrlRule(ctx.platform.store.get(StoreKey.overriUrl));
    userRules.set(wv, own ? wv.overrideUrlLoading(own, (url) => log.log('the URL-loading rule stopped', url)) : undefined);
  };

  const rules: UrlRules = {
    overrideUrlLoading(wv) {
      wv.overrideUrlLoading({ ...FIXED_RULE }, (url) => {
        rules.handle(url).catch((error) => log.error('hand-off to another app failed', error));
      });
      applyUserRule(wv);
    },

    userRuleChanged() {
      for (const wv of [...userRules.keys()]) {
        // a window closed meanwhile is forgotten, not given a rule
        if (webviews.get(wv.id)) applyUserRule(wv);
        else userRules.delete(wv);
      }
    },

    async handle(url) {
      counter.alertCount += 1;
      // a page that keeps trying gets one question per page load; the rest are dropped
      if (counter.alertCount > 1) return;
      const answer = await feedback.showModal({ title: HAND_OFF_TITLE, content: HAND_OFF_QUESTION });
      if (!answer.confirm || closed) return;
      if (!handOff) {
        // never attached nor shown: it only exists to let the platform follow the link
        handOff = webviews.create({ id: Math.random().toString(16).slice(2) });
        handOff.loadURL(url);
      }
      handOff.evalJS(openLinkScript(url));
    },

    keywordCheck(wv) {
      const keywords = readKeywords(ctx);
      counter.alertCount = 0;
      if (!keywordBlocks(keywords, wv.getURL())) return false;
      wv.stop();
      wv.back();
      return true;
    },

    get handOff() {
      return handOff;
    },

    close() {
      closed = true;
      live.get(ctx.platform)?.delete(rules);
      userRules.clear();
      handOff?.close();
      handOff = undefined;
    },
  };
  let set = live.get(ctx.platform);
  if (!set) live.set(ctx.platform, (set = new Set()));
  set.add(rules);
  return rules;
}
