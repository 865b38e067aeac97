// The phone's image preview, on this machine: a full-screen view over the app
// that shows a web picture, zoomed by pinching or by the wheel and moved by
// dragging, until the user closes it (its button or the back key).
import { element, fullScreenMessage, fullScreenView, takeBackKey } from './dom';
import type { Log } from '../log';
import type { VideoSource } from './player';
import './imageViewer.css';

export const VIEWER_TEXT = {
  title: '预览图片',
  close: '关闭',
  failed: '图片加载失败',
} as const;

const MIN_SCALE = 1;
const MAX_SCALE = 8;

export interface ImageViewer {
  show(url: string, from?: string): void;
  close(): void;
  /** The zoom of the shown picture (1 when none is shown). */
  readonly scale: number;
}

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/** Pictures come through the host, fetched as the window would: the app's own browser knows neither its cookies nor its names. */
export function createImageViewer(log: Log | undefined, source: VideoSource): ImageViewer {
  let shown: { root: HTMLElement; release: () => void } | undefined;
  let scale = 1;
  let x = 0;
  let y = 0;
  let img: HTMLImageElement | undefined;
  const draw = () => {
    if (img) img.style.transform = `translate(${x}px, ${y}px) scale(${scale})`;
  };
  const zoomTo = (next: number) => {
    scale = clamp(next, MIN_SCALE, MAX_SCALE);
    if (scale === 1) x = y = 0;
    draw();
  };

  const close = () => {
    if (!shown) return;
    shown.release();
    shown.root.remove();
    shown = undefined;
    img = undefined;
    scale = 1;
  };

  const build = () => {
    const { root, leave } = fullScreenView('zv-viewer', VIEWER_TEXT.title, VIEWER_TEXT.close);
    leave.dataset.viewerClose = '';
    leave.addEventListener('click', close);
    const stage = element('div', 'zv-viewer-stage');
    stage.dataset.viewer = '';
    const picture = element('img', 'zv-viewer-image');
    picture.alt = '';
    picture.draggable = false;
    const message = fullScreenMessage(VIEWER_TEXT.failed);
    picture.addEventListener('error', () => {
      if (picture.getAttribute('src')) message.hidden = false;
    });
    stage.append(picture, message);
    root.append(stage);

    // two fingers pinch, one drags; a mouse wheel zooms
    const pointers = new Map<number, { x: number; y: number }>();
    let pinch: { distance: number; scale: number } | undefined;
    const distance = () => {
      const [a, b] = [...pointers.values()];
      return a && b ? Math.hypot(a.x - b.x, a.y - b.y) : 0;
    };
    stage.addEventListener('pointerdown', (e) => {
      stage.setPointerCapture?.(e.pointerId);
      pointers.set(e.pointerId, { x: e.clientX, y: e.clientY });
      if (pointers.size === 2) pinch = { distance: distance(), scale };
    });
    stage.addEventListener('pointermove', (e) => {
      const last = pointers.get(e.pointerId);
      if (!last) return;
      const dx = e.clientX - last.x;
      const dy = e.clientY - last.y;
      pointers.set(e.pointerId, { x: e.clientX, y: e.clientY });
      if (pinch && pointers.size === 2 && pinch.distance > 0) return zoomTo((pinch.scale * distance()) / pinch.distance);
      if (pointers.size === 1 && scale > 1) {
        x += dx;
        y += dy;
        draw();
      }
    });
    const up = (e: PointerEvent) => {
      pointers.delete(e.pointerId);
      if (pointers.size < 2) pinch = undefined;
    };
    stage.addEventListener('pointerup', up);
    stage.addEventListener('pointercancel', up);
    stage.addEventListener(
      'wheel',
      (e) => {
        e.preventDefault();
        zoomTo(scale * Math.exp(-e.deltaY / 300));
      },
      { passive: false },
    );
    document.body.appendChild(root);
    root.focus({ preventScroll: true });
    img = picture;
    return { root, release: takeBackKey(close), picture, message };
  };

  return {
    show(url, from) {
      close();
      const view = build();
      shown = view;
      source(url, from).then(
        (src) => {
          if (shown === view) view.picture.src = src;
        },
        (error: unknown) => {
          log?.error('the picture was not shown', url, error);
          if (shown === view) view.message.hidden = false;
        },
      );
    },
    close,
    get scale() {
      return scale;
    },
  };
}
