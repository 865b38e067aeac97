import type { AppContext } from '../app/context';
import type { WebView } from '../platform';
import { externalDownload, systemDownload } from '../media/downloads';

/** The actions a page message may ask for; any other action is only logged. */
export const WebMessageAction = {
  download: 'download',
  download_start: 'download_start',
  download_error: 'download_error',
  download_success: 'download_success',
  DlanSearch: 'Dlan-search',
  DlanPlay: 'Dlan-play',
} as const;

export const MESSAGE_TEXT = {
  downloadError: '文件下载失败~',
  downloadSuccess: '文件下载成功~',
} as const;

/** One notification of a renderer search: "add" when found, anything else when gone. */
export interface DlanReport {
  type?: unknown;
  id?: unknown;
  name?: unknown;
}

export interface DlanDevice {
  id: unknown;
  name: unknown;
}

export interface DlanPlayOptions {
  id: unknown;
  url: string;
  title: unknown;
}

/** What the app needs of the casting plug-in kept as the app-global `Dlan`. */
export interface DlanPlugin {
  search(callback: (report: DlanReport) => void): void;
  play(options: DlanPlayOptions, callback: (answer: unknown) => void): void;
}

/** What the handler needs of the browser page. */
export interface MessageTarget {
  /** The window to answer in, looked up at each answer: the user may have switched meanwhile. */
  current(): WebView | undefined;
  /** The external download app, as the settings said when the browser page was built (0: none). */
  downloadChoice?(): number;
}

type Message = Record<string, unknown>;

const isDlan = (handle: unknown): handle is DlanPlugin =>
  typeof handle === 'object' && handle !== null && typeof (handle as DlanPlugin).search === 'function' && typeof (handle as DlanPlugin).play === 'function';

/** Carries out a page message relayed by the message page as `WEB-MESSAGE`. */
export function carryOutWebMessage(ctx: AppContext, message: unknown, target: MessageTarget): void {
  const { log, feedback } = ctx.platform;
  log.log('page message', message);
  if (typeof message !== 'object' || message === null) return;
  const record = message as Message;

  const toast = (title: string) => feedback.showToast({ title, icon: 'none' });

  /** The page script's callback gets its data as JSON text only, never as spliced text. */
  const answer = (fn: string, data: unknown) => {
    const wv = target.current();
    if (!wv) return;
    try {
      wv.evalJS(`${fn}(${JSON.stringify(data ?? null)})`);
    } catch (error) {
      log.error(`${fn} could not be delivered`, error);
    }
  };

  const plugin = (): DlanPlugin | undefined => {
    const handle = ctx.state.Dlan;
    if (isDlan(handle)) return handle;
    // a phone without the casting plug-in: nothing to search or play with
    log.error(`casting plug-in missing: ${String(record.action)} not carried out`);
    return undefined;
  };

  const search = () => {
    const dlan = plugin();
    if (!dlan) return;
    // each message starts its own list: reports of an earlier search keep to theirs
    let devices: DlanDevice[] = [];
    try {
      dlan.search((report) => {
        if (report?.type === 'add') devices = [...devices, { id: report.id, name: report.name }];
        else devices = devices.filter((d) => d.id !== report?.id);
        answer('Dlan', devices);
      });
    } catch (error) {
      log.error('renderer search failed', error);
    }
  };

  const play = () => {
    const dlan = plugin();
    if (!dlan) return;
    let url: string;
    try {
      if (typeof record.url !== 'string') throw new TypeError('no address');
      url = decodeURIComponent(record.url);
    } catch (error) {
      log.error('casting address unusable', record.url, error);
      return;
    }
    try {
      dlan.play({ id: record.id, url, title: record.title }, (report) => answer('DlanComplate', report));
    } catch (error) {
      log.error('casting failed', error);
    }
  };

  const actions: Record<string, () => void> = {
    [WebMessageAction.download]: () => void externalDownload(ctx, target.downloadChoice?.() ?? 0, record.url),
    [WebMessageAction.download_start]: () => {
      const wv = target.current();
      void systemDownload(ctx, record.url, wv ? { id: wv.id, url: wv.getURL() } : undefined);
    },
    [WebMessageAction.download_error]: () => toast(MESSAGE_TEXT.downloadError),
    [WebMessageAction.download_success]: () => toast(MESSAGE_TEXT.downloadSuccess),
    [WebMessageAction.DlanSearch]: search,
    [WebMessageAction.DlanPlay]: play,
  };
  const action = record.action;
  if (typeof action === 'string' && Object.hasOwn(actions, action)) actions[action]!();
}
