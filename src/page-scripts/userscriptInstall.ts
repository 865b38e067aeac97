// A page whose address ends in ".user.js" is a userscript offered for
// installing: its block is shown first, and a confirmed script joins the
// installed online scripts, switched off like every fresh install.
import type { AppContext } from '../app/context';
import { StoreKey } from '../app/keys';
import type { WebView } from '../platform';
import { parseMeta, type UserScriptMeta } from '../static/userscript/meta';
import { INSTALL_FAILED, INSTALLED } from './onlineScript.logic';
import type { InstalledOnlineScript } from './injection';

export const OFFER_TITLE = '安装脚本';

export function isUserScriptAddress(url: string): boolean {
  try {
    const u = new URL(url);
    return (u.protocol === 'http:' || u.protocol === 'https:') && /\.user\.js$/i.test(u.pathname);
  } catch {
    return false;
  }
}

/** What the offer shows of a script: name, description, where it runs and what it may use. */
export function offerText(meta: UserScriptMeta): string {
  const where = [...meta.match, ...meta.include];
  return [
    meta.name || '未命名脚本',
    meta.description,
    `运行于：${where.length ? where.join('，') : '所有网页'}`,
    ...(meta.exclude.length ? [`排除：${meta.exclude.join('，')}`] : []),
    `权限：${meta.grant.filter((g) => g !== 'none').join('，') || '无'}`,
    ...(meta.connect.length ? [`可访问：${meta.connect.join('，')}`] : []),
  ]
    .filter(Boolean)
    .join('\n');
}

const listOf = (value: unknown): InstalledOnlineScript[] => (Array.isArray(value) ? (value as InstalledOnlineScript[]) : []);

/** Offers the window's document for installing when its address names a userscript. */
export async function offerUserScript(ctx: AppContext, wv: WebView): Promise<void> {
  const { files, feedback, store, log } = ctx.platform;
  const url = wv.getURL();
  if (!isUserScriptAddress(url)) return;
  let fetched;
  try {
    fetched = await files.fetchScript(url);
  } catch (error) {
    return log.error('a userscript could not be downloaded', error);
  }
  if (fetched.text === undefined) return feedback.showToast({ title: fetched.problem ? `${INSTALL_FAILED}：${fetched.problem}` : INSTALL_FAILED, icon: 'none' });
  const text = fetched.text;
  const meta = parseMeta(text);
  // a plain script file is only shown
  if (!meta) return;
  const { confirm } = await feedback.showModal({ title: OFFER_TITLE, content: offerText(meta), confirmText: '安装', cancelText: '取消' });
  if (!confirm) return;
  let saved;
  try {
    saved = await files.saveScript(text);
  } catch (error) {
    return log.error('a userscript could not be saved', error);
  }
  const record: InstalledOnlineScript = { _id: `userjs:${url}`, name: meta.name, desc: meta.description, url, install: true, update: false, installPath: saved.path };
  // installing the same address again replaces that copy, in its place
  const list = listOf(store.get(StoreKey.installOnlineScript));
  const at = list.findIndex((r) => r.url === url);
  store.set(StoreKey.installOnlineScript, at >= 0 ? list.map((r, i) => (i === at ? record : r)) : [...list, record]);
  feedback.showToast({ title: INSTALLED });
}
