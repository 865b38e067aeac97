import { openInBrowser } from '../app/pages';
import { ACCENT } from '../app/theme';
import type { Envelope } from '../account/service';
import type { Platform } from '../platform';

/** An app shortcut of the home page, as the service's catalogue holds it. */
export interface AppEntry {
  id?: number | string;
  appName?: string;
  appIcon?: string;
  goType?: number;
  appletType?: number;
  appletId?: string;
  path?: string;
  url?: string;
  appAlias?: string;
  packageName?: string;
  [member: string]: unknown;
}

export const GoType = { applet: 2, web: 3, app: 4 } as const;
export const AppletType = { miniProgram: 1, web: 2, webType3: 3 } as const;

export const DEEP_LINK_TEXT = {
  title: '提示',
  refuse: '拒绝',
  allow: '允许',
  download: '立即下载',
  miniProgram: (name: string) => `Zorvi浏览器想要${name}小程序,是否继续?`,
  wakeApp: (name: string) => `Zorvi浏览器想要唤醒${name}app,是否继续?`,
  notInstalled: (name: string) => `当前设备没有安装${name},是否前往应用市场下载?`,
  miniProgramFailed: '唤醒小程序失败,请稍后再试~',
  marketFailed: '唤起应用市场失败，请稍后再试~',
} as const;

const isEntry = (v: unknown): v is AppEntry => !!v && typeof v === 'object' && !Array.isArray(v);

/** The stored shortcuts; anything that is no list reads as none. */
export function readShortcuts(value: unknown): AppEntry[] {
  return Array.isArray(value) ? value.filter(isEntry) : [];
}

/**
 * The stored shortcuts brought up to date with the catalogue: each is replaced
 * by the catalogue's entry of the same id (the last one when several), and one
 * the catalogue no longer has stays as it was stored.
 */
export function mergeCatalogue(stored: readonly AppEntry[], catalogue: readonly AppEntry[]): AppEntry[] {
  const byId = new Map<string, AppEntry>();
  for (const entry of catalogue) if (entry.id !== undefined) byId.set(String(entry.id), entry);
  return stored.map((entry) => (entry.id !== undefined && byId.get(String(entry.id))) || entry);
}

/** The entries of a catalogue reply's `data.list`. */
export function catalogueList(reply: Envelope): AppEntry[] {
  const data = reply.data as unknown;
  return isEntry(data) && Array.isArray(data.list) ? data.list.filter(isEntry) : [];
}

export interface DeepLinkService {
  getUrlScheme(p: { appId: string; path: string }): Promise<Envelope>;
}

type DeepLinkPlatform = Pick<Platform, 'router' | 'feedback' | 'intents' | 'log'>;

const ask = (platform: DeepLinkPlatform, content: string, confirmText: string) =>
  platform.feedback.showModal({ title: DEEP_LINK_TEXT.title, content, cancelText: DEEP_LINK_TEXT.refuse, confirmText, confirmColor: ACCENT }).then((r) => r.confirm);

const toast = (platform: DeepLinkPlatform, title: string) => platform.feedback.showToast({ title, icon: 'none' });

/** What a tap on a shortcut does: a web page, a WeChat mini program or another app. */
export async function runDeepLink(platform: DeepLinkPlatform, service: DeepLinkService, entry: AppEntry): Promise<void> {
  const name = entry.appName ?? '';
  const goType = Number(entry.goType);
  if (goType === GoType.web) {
    if (entry.url) openInBrowser(platform.router, entry.url);
    return;
  }
  if (goType === GoType.applet) {
    const applet = Number(entry.appletType);
    if (applet === AppletType.web) {
      if (entry.url) openInBrowser(platform.router, entry.url);
    } else if (applet === AppletType.webType3) {
      if (entry.url) openInBrowser(platform.router, `${entry.url}&type=3`);
    } else if (applet === AppletType.miniProgram) {
      let reply: Envelope | undefined;
      try {
        reply = await service.getUrlScheme({ appId: entry.appletId ?? '', path: entry.path ?? '' });
      } catch (error) {
        platform.log.error('the mini program address could not be fetched', error);
      }
      if (!reply || reply.code !== 0) return toast(platform, DEEP_LINK_TEXT.miniProgramFailed);
      if (!(await ask(platform, DEEP_LINK_TEXT.miniProgram(name), DEEP_LINK_TEXT.allow))) return;
      // WeChat may be missing: the user asked for it and sees nothing more
      await platform.intents.openURI(String(reply.message)).catch((error) => platform.log.log('the mini program did not open', error));
    }
    return;
  }
  if (goType === GoType.app) {
    if (!(await ask(platform, DEEP_LINK_TEXT.wakeApp(name), DEEP_LINK_TEXT.allow))) return;
    try {
      await platform.intents.openURI(`${entry.appAlias ?? ''}://`);
      return;
    } catch {
      // not installed: offer the market
    }
    if (!(await ask(platform, DEEP_LINK_TEXT.notInstalled(name), DEEP_LINK_TEXT.download))) return;
    try {
      await platform.intents.openURI(`market://details?id=${entry.packageName ?? ''}`);
    } catch {
      toast(platform, DEEP_LINK_TEXT.marketFailed);
    }
  }
}
