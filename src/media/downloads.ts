// The three ways a file is downloaded: the system downloader (a page's
// download, after the user agrees), an external download app, and the direct
// download of one resource from the sniffer page.
import type { AppContext } from '../app/context';
import type { AppIntent } from '../platform';

export const DOWNLOAD_TEXT = {
  ask: '是否下载当前文件?',
  started: '文件开始下载,请不要退出,耐心等待~',
  succeeded: '文件下载成功~',
  failed: '文件下载失败,请稍后再试',
  noADM: '你的手机似乎未安装ADM Pro',
  noIDM: '你的手机似乎未安装IDM+',
  loading: '正在下载',
  directDone: '下载成功，文件保存路径:',
  directFailed: '下载出错了',
} as const;

/** The finished file moves into `downloadsuccess` this long after the success toast. */
export const MOVE_AFTER_MS = 500;

const ACTION_VIEW = 'android.intent.action.VIEW';
const ACTION_MAIN = 'android.intent.action.MAIN';
const GRANT_READ = 'FLAG_GRANT_READ_URI_PERMISSION';

/** The external download apps, by the `downloadCurrent` choice. */
export const EXTERNAL_APPS = {
  1: { packageName: 'duz.dv.adm.pay', className: 'duz.dv.adm.pay.AEditor', action: ACTION_MAIN, extra: 'filename', missing: DOWNLOAD_TEXT.noADM },
  2: {
    packageName: 'idm.internet.download.manager.plus',
    className: 'idm.internet.download.manager.Downloader',
    action: ACTION_VIEW,
    extra: 'extra_filename',
    missing: DOWNLOAD_TEXT.noIDM,
  },
} as const;

export type ExternalChoice = keyof typeof EXTERNAL_APPS;

/** The file name an external app is told: the last "/" part of the address's path (a "/" in the query is no folder). */
export const handOffName = (address: string) => address.split(/[?#]/, 1)[0]!.split('/').pop() ?? '';

/** The intent that hands an address to an external download app. */
export function handOffIntent(choice: ExternalChoice, address: string): AppIntent {
  const app = EXTERNAL_APPS[choice];
  return {
    action: app.action,
    data: address,
    component: { packageName: app.packageName, className: app.className },
    flags: [GRANT_READ],
    extras: { [app.extra]: handOffName(address) },
  };
}

const handOff = (ctx: AppContext, choice: ExternalChoice, address: string) =>
  void ctx.platform.intents.startIntent(handOffIntent(choice, address)).catch((error: unknown) => ctx.platform.log.error('the download app did not start', error));

export const downloadADM = (ctx: AppContext, address: string) => handOff(ctx, 1, address);
export const downloadIDM = (ctx: AppContext, address: string) => handOff(ctx, 2, address);

/** `download`: the address (URL-encoded) goes to the external app chosen when the browser page was built, without its scheme. */
export async function externalDownload(ctx: AppContext, choice: number, encoded: unknown): Promise<void> {
  if (choice !== 1 && choice !== 2) return;
  let address: string;
  try {
    address = decodeURIComponent(String(encoded ?? '')).replace(/^https?:\/\//, '');
  } catch (error) {
    ctx.platform.log.error('download address unusable', encoded, error);
    return;
  }
  const app = EXTERNAL_APPS[choice];
  if (!(await ctx.platform.intents.isInstalled(app.packageName))) {
    ctx.platform.feedback.showToast({ title: app.missing, icon: 'none' });
    return;
  }
  if (choice === 1) downloadADM(ctx, address);
  else downloadIDM(ctx, address);
}

/** `download_start`: the system downloader, after the user agrees. `from` is the window whose page offered the file. */
export async function systemDownload(ctx: AppContext, url: unknown, from?: { id: string; url: string }): Promise<void> {
  const { feedback, downloads, log } = ctx.platform;
  if (typeof url !== 'string' || url === '') return void log.error('download without an address', url);
  const task = downloads.create(
    {
      url,
      target: 'downloading',
      moveToSuccessAfterMs: MOVE_AFTER_MS,
      ...(from ? { from: from.id, referer: from.url } : {}),
    },
    (result) => {
      if (result.cancelled) return;
      if (result.status === 200) feedback.showToast({ title: DOWNLOAD_TEXT.succeeded, icon: 'none' });
      else {
        log.error('download failed', result.status, result.error);
        feedback.showToast({ title: DOWNLOAD_TEXT.failed, icon: 'none' });
      }
    },
  );
  const answer = await feedback.showModal({ content: DOWNLOAD_TEXT.ask });
  if (!answer.confirm) return;
  task.start();
  feedback.showToast({ title: DOWNLOAD_TEXT.started, icon: 'none' });
}

/** The sniffer page's "下载": straight into the downloads folder, with the loading indicator until it ends. */
export function directDownload(ctx: AppContext, url: string): Promise<void> {
  const { feedback, downloads, log } = ctx.platform;
  feedback.showLoading({ title: DOWNLOAD_TEXT.loading });
  return new Promise((resolve) => {
    downloads
      .create({ url, target: 'downloads' }, (result) => {
        feedback.hideLoading();
        if (result.status === 200) void feedback.showModal({ content: `${DOWNLOAD_TEXT.directDone}${result.path}`, showCancel: false });
        else {
          log.log(`Download failed: ${result.status}`, result.error);
          void feedback.showModal({ content: DOWNLOAD_TEXT.directFailed, showCancel: false });
        }
        resolve();
      })
      .start();
  });
}
