// The phone's share service, on this machine: there is no chat app to hand a
// share to, so the share is shown as a desktop user of a chat app expects it —
// its title, summary and picture, and its link as a QR code to scan with a
// phone, with a button that copies the link.
import QRCode from 'qrcode';
import type { Clipboard } from '../clipboard';
import type { ShareService, WebPageShare } from '../share';
import { element, fullScreenView, takeBackKey } from './dom';
import './share.css';

export const SHARE_TEXT = {
  session: '分享给微信好友',
  timeline: '分享到朋友圈',
  close: '关闭',
  scan: '用手机微信扫一扫，打开链接后分享',
  copy: '复制链接',
  copied: '已复制',
  copyFailed: '复制失败',
} as const;

/** One share panel at a time: a new share replaces the one shown. */
export function createDesktopShare(clipboard: Pick<Clipboard, 'setText'>): ShareService {
  let close: (() => void) | undefined;
  return {
    async share(share: WebPageShare) {
      // drawn before the panel shows, so a link that cannot be encoded fails the share and shows nothing
      const qr = await QRCode.toDataURL(share.href, { errorCorrectionLevel: 'M', margin: 2, width: 480 });
      close?.();
      const label = share.scene === 'WXSceneTimeline' ? SHARE_TEXT.timeline : SHARE_TEXT.session;
      const { root, leave } = fullScreenView('zv-share-panel', label, SHARE_TEXT.close);
      const card = element('div', 'zv-share-card');
      const head = element('div', 'zv-share-card-head');
      const picture = element('img', 'zv-share-picture');
      picture.alt = '';
      picture.src = share.imageUrl;
      // a picture that does not load leaves the card its text
      picture.onerror = () => picture.remove();
      const words = element('div', 'zv-share-words');
      words.append(element('strong', 'zv-share-title', share.title), element('p', 'zv-share-summary', share.summary));
      head.append(picture, words);
      const code = element('img', 'zv-share-qr');
      code.src = qr;
      code.alt = share.href;
      const link = element('p', 'zv-share-link', share.href);
      const copy = element('button', 'zv-share-copy', SHARE_TEXT.copy);
      copy.type = 'button';
      copy.onclick = () => {
        clipboard.setText(share.href).then(
          (ok) => void (copy.textContent = ok ? SHARE_TEXT.copied : SHARE_TEXT.copyFailed),
          () => void (copy.textContent = SHARE_TEXT.copyFailed),
        );
      };
      card.append(head, code, element('p', 'zv-share-hint', SHARE_TEXT.scan), link, copy);
      root.append(card);
      let releaseKey = () => undefined as void;
      const done = () => {
        releaseKey();
        root.remove();
        if (close === done) close = undefined;
      };
      close = done;
      releaseKey = takeBackKey(done);
      leave.onclick = done;
      document.body.append(root);
      root.focus();
    },
  };
}
