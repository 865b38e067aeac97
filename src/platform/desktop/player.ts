// The phone's own video player, on this machine: a full-screen view over the
// app that plays the web video a page handed over, until the user closes it
// (its button or the back key).
import { element, fullScreenMessage, fullScreenView, takeBackKey } from './dom';
import type { Log } from '../log';
import './player.css';

export const PLAYER_TEXT = {
  title: '视频播放',
  close: '关闭',
  failed: '无法播放该视频',
} as const;

export interface VideoPlayer {
  /** Plays the address as the window `from` loads it; a player already up switches to it. */
  play(url: string, from?: string): void;
  close(): void;
}

/** Where the player reads a web video from: the host fetches it as the window would (its cookies, its names). */
export type VideoSource = (url: string, from: string | undefined) => Promise<string>;

/** A readable name for the bar: the address's last path segment, else its host. */
export function videoName(url: string): string {
  try {
    const u = new URL(url);
    const last = u.pathname.split('/').filter(Boolean).pop();
    if (last) {
      try {
        return decodeURIComponent(last);
      } catch {
        return last;
      }
    }
    return u.host || PLAYER_TEXT.title;
  } catch {
    return PLAYER_TEXT.title;
  }
}

export function createVideoPlayer(log?: Log, source: VideoSource = (url) => Promise.resolve(url)): VideoPlayer {
  let asked = 0;
  let shown: { root: HTMLElement; video: HTMLVideoElement; title: HTMLElement; message: HTMLElement; release: () => void; focus?: HTMLElement } | undefined;

  const close = () => {
    if (!shown) return;
    const { root, video, release, focus } = shown;
    shown = undefined;
    release();
    video.pause();
    // letting go of the address ends its download too
    video.removeAttribute('src');
    video.load();
    root.remove();
    focus?.focus({ preventScroll: true });
  };

  const build = () => {
    const { root, leave: shut, title } = fullScreenView('zv-player', PLAYER_TEXT.title, PLAYER_TEXT.close);
    shut.dataset.playerClose = '';
    shut.addEventListener('click', close);
    const video = element('video', 'zv-player-video');
    video.controls = true;
    video.autoplay = true;
    video.playsInline = true;
    video.dataset.player = '';
    const message = fullScreenMessage(PLAYER_TEXT.failed);
    message.dataset.playerMessage = '';
    video.addEventListener('error', () => {
      if (!video.getAttribute('src')) return;
      log?.error('the video did not play', video.getAttribute('src'), video.error?.message ?? video.error?.code);
      message.hidden = false;
    });
    video.addEventListener('playing', () => (message.hidden = true));
    root.append(video, message);
    const focus = document.activeElement instanceof HTMLElement ? document.activeElement : undefined;
    document.body.appendChild(root);
    root.focus({ preventScroll: true });
    return { root, video, title, message, release: takeBackKey(close), focus };
  };

  return {
    play(url, from) {
      shown ??= build();
      shown.message.hidden = true;
      shown.title.textContent = videoName(url);
      const ask = ++asked;
      const player = shown;
      source(url, from).then(
        (src) => {
          if (ask !== asked || shown !== player) return;
          player.video.src = src;
          player.video.play().catch(() => undefined);
        },
        (error: unknown) => {
          if (ask !== asked || shown !== player) return;
          log?.error('the video did not play', url, error);
          player.message.hidden = false;
        },
      );
    },
    close,
  };
}
