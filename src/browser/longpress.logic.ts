import type { AppContext } from '../app/context';
import { copyWithToast } from '../app/copy';
import { AppEvent } from '../app/events';
import { StoreKey } from '../app/keys';
import { readAdList, type ElementRule } from '../content/elementRules';

/** What was long-pressed, as the message page took it from its query. */
export interface LongPressTarget {
  tag: string;
  src: string;
  href: string;
  text: string;
  className: string;
  hostname: string;
}

export type LongPressAction = 'openBackground' | 'copyLink' | 'blockLink' | 'blockSite' | 'copyLinkText' | 'saveImage' | 'previewImage' | 'copyImageLink' | 'copyText' | 'markAd';

export interface LongPressEntry {
  text: string;
  action: LongPressAction;
}

/** The page script renders a missing attribute as this text: it counts as absent. */
const present = (value: string) => value !== '' && value !== 'null' && value !== 'undefined';

/**
 * The menu's entries for a target, in their order: the link's when it has an
 * address, the image's when it has a source, then the two that are always there.
 */
export function longPressEntries(target: LongPressTarget): LongPressEntry[] {
  const entries: LongPressEntry[] = [];
  if (present(target.href)) {
    entries.push(
      { text: '后台打开', action: 'openBackground' },
      { text: '复制链接', action: 'copyLink' },
      { text: '拦截链接', action: 'blockLink' },
      { text: '拦截该网址', action: 'blockSite' },
      { text: '复制链接文本', action: 'copyLinkText' },
    );
  }
  if (present(target.src)) {
    entries.push({ text: '保存图片', action: 'saveImage' }, { text: '预览图片', action: 'previewImage' }, { text: '复制图片链接', action: 'copyImageLink' });
  }
  entries.push({ text: '复制文本', action: 'copyText' }, { text: '标记为广告', action: 'markAd' });
  return entries;
}

/** The stored block list with one more piece. */
export function appendBlocked(stored: unknown, piece: string): string {
  return `${typeof stored === 'string' ? stored : ''},${piece}`;
}

/** The element rules with the class marked on the host: at the front of its rule, or in a new rule in front. */
export function markedAdList(list: readonly ElementRule[], hostname: string, className: string): ElementRule[] {
  let matched = false;
  const next = list.map((rule) => {
    if (rule?.hostname !== hostname) return rule;
    matched = true;
    return { ...rule, classList: [className, ...(Array.isArray(rule.classList) ? rule.classList : [])] };
  });
  return matched ? next : [{ hostname, classList: [className] }, ...next];
}

export const IMAGE_SAVED = '文件已保存';
export const NOT_AUTHORISED = '未获得授权';
export const SAVED_PATH = '文件保存路径：';

/** Into the album; when it refuses, into the app's saved files; a failed download shows nothing. */
async function saveImage(ctx: AppContext, src: string): Promise<void> {
  const { media, feedback } = ctx.platform;
  const result = await media.saveImage(src);
  if (result.saved === 'album') return feedback.showToast({ title: IMAGE_SAVED });
  if (result.saved === 'none' && !result.refused) return;
  feedback.showToast({ title: NOT_AUTHORISED, icon: 'none' });
  if (result.saved === 'files') feedback.showToast({ title: `${SAVED_PATH}${result.path}`, icon: 'none' });
}

/** Carries out one entry; resolves once it is done (copies wait for the clipboard). */
export async function runLongPress(ctx: AppContext, target: LongPressTarget, action: LongPressAction): Promise<void> {
  const { store } = ctx.platform;
  const copy = (text: string) => copyWithToast(ctx.platform, text);
  switch (action) {
    case 'openBackground':
      ctx.events.publish(AppEvent.OPEN_BG, { url: target.href });
      return;
    case 'copyLink':
      return copy(target.href);
    case 'blockLink':
      store.set(StoreKey.overrideurl, appendBlocked(store.get(StoreKey.overrideurl), target.href));
      return;
    case 'blockSite': {
      const pieces = target.href.split('.');
      if (pieces.length < 2) return;
      store.set(StoreKey.overrideurl, appendBlocked(store.get(StoreKey.overrideurl), pieces[1]!));
      return;
    }
    case 'copyLinkText':
    case 'copyText':
      return copy(target.text);
    case 'copyImageLink':
      return copy(target.src);
    case 'previewImage':
      ctx.platform.media.previewImage({ urls: [target.src] });
      return;
    case 'saveImage':
      return saveImage(ctx, target.src);
    case 'markAd':
      store.set(StoreKey.adList, markedAdList(readAdList(ctx), target.hostname, target.className));
      ctx.events.publish(AppEvent.AD, { className: target.className });
      return;
  }
}
