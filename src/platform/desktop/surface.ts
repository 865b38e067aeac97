import { BACK_KEY, FORWARDED_KEYS, TOUCH_SLOP_PX } from '../../common/constants';
import type { Channel } from './channel';
import type { WebViewInput } from '../../common/protocol';
import type { DragHandlers, PullToRefreshOptions, WebViewStyle } from '../webview';

/** How far one line of a line-wise wheel scrolls. */
const LINE_PX = 40;

const css = (value: number | string | undefined) => (typeof value === 'number' ? `${value}px` : (value ?? ''));

/** How windows glide to their places when a drag is let go. */
const SETTLE = 'left 200ms ease-out';
/** While set, position changes are the release of a window drag: they glide instead of jumping. */
let settling = false;

/**
 * Where a window is drawn in the app: a canvas inside the native layer of the
 * page it is attached to, fed by the engine's frames, sending touches, wheel and
 * keys back. It streams only while it is on screen.
 */
export class Surface {
  readonly element: HTMLDivElement;
  private readonly canvas: HTMLCanvasElement;
  private readonly keys: HTMLTextAreaElement;
  private decoding = false;
  private waiting: Uint8Array | undefined;
  private streaming = false;
  private visible = true;
  private onScreen = false;
  private lastViewport = '';
  private pageId: number | undefined;
  private readonly observers: { disconnect(): void }[] = [];
  private attachTimer: number | undefined;
  private drag: DragHandlers | undefined;
  private pull: { options: PullToRefreshOptions; onRefresh: () => void } | undefined;
  private refreshing = false;
  private scrollY = 0;
  private readonly pullBar: HTMLDivElement;
  /** An editable element of the page has the focus: typing (and a phone's keyboard) is on. */
  private editing = false;
  /** The input method's text not yet committed, while it composes. */
  private composing: string | undefined;
  /** The composition was committed here already: its own end is not sent again. */
  private committed = false;

  constructor(
    private readonly id: string,
    private readonly channel: Channel,
  ) {
    this.element = document.createElement('div');
    this.element.className = 'zv-webview';
    this.element.dataset.webview = id;
    Object.assign(this.element.style, { position: 'absolute', left: '0', top: '0', bottom: '0', width: '100%', overflow: 'hidden', background: '#fff' });
    this.canvas = document.createElement('canvas');
    Object.assign(this.canvas.style, { width: '100%', height: '100%', display: 'block', touchAction: 'none' });
    this.keys = document.createElement('textarea');
    this.keys.setAttribute('aria-label', '网页输入');
    Object.assign(this.keys.style, { position: 'absolute', left: '0', bottom: '0', width: '1px', height: '1px', opacity: '0', border: '0', padding: '0', resize: 'none' });
    this.pullBar = document.createElement('div');
    this.pullBar.className = 'zv-webview-pull';
    Object.assign(this.pullBar.style, {
      position: 'absolute',
      left: '0',
      right: '0',
      top: '0',
      height: '0',
      overflow: 'hidden',
      display: 'flex',
      alignItems: 'flex-end',
      justifyContent: 'center',
      paddingBottom: '0',
      background: 'rgba(245,246,247,0.96)',
      color: '#666',
      fontSize: '13px',
      lineHeight: '40px',
      pointerEvents: 'none',
    });
    this.element.append(this.canvas, this.keys, this.pullBar);
    this.bindInput();

    const io = new IntersectionObserver(
      (entries) => {
        this.onScreen = entries.some((e) => e.isIntersecting && e.intersectionRatio > 0.5);
        this.updateStreaming();
      },
      { threshold: [0, 0.5, 1] },
    );
    io.observe(this.element);
    const ro = new ResizeObserver(() => this.updateViewport());
    ro.observe(this.element);
    this.observers.push(io, ro);
  }

  /** Puts the surface into the native layer of the page, once that page is drawn. */
  attachTo(pageId: number) {
    this.pageId = pageId;
    const place = () => {
      const layer = document.querySelector<HTMLElement>(`[data-native-layer="${pageId}"]`);
      if (layer) {
        layer.appendChild(this.element);
        this.attachTimer = undefined;
      } else if (this.pageId === pageId) {
        this.attachTimer = window.setTimeout(place, 16);
      }
    };
    window.clearTimeout(this.attachTimer);
    place();
  }

  setStyle(style: WebViewStyle) {
    const s = this.element.style;
    if (style.top !== undefined) s.top = css(style.top);
    if (style.bottom !== undefined) s.bottom = css(style.bottom);
    if (style.left !== undefined) {
      // the finger's moves follow it at once; the windows' release glides to its end
      s.transition = settling ? SETTLE : 'none';
      s.left = style.left;
    }
    if (style.width !== undefined) s.width = style.width;
    if (style.height !== undefined) {
      s.height = style.height;
      s.bottom = '';
    }
  }

  bindDrag(handlers: DragHandlers | undefined) {
    this.drag = handlers;
  }

  /** Pull-down refresh: a touch that pulls the document down from its top shows the captions, and a pull past the trigger refreshes. */
  setPullToRefresh(options: PullToRefreshOptions, onRefresh: () => void) {
    this.pull = { options, onRefresh };
  }

  endPullToRefresh() {
    this.refreshing = false;
    this.showPull(0, '');
  }

  /** The page is pulled down under the captions, not covered by them. */
  private showPull(height: number, caption: string) {
    this.pullBar.style.height = `${height}px`;
    this.pullBar.textContent = caption;
    this.canvas.style.transform = height ? `translateY(${height}px)` : '';
  }

  setVisible(on: boolean) {
    this.visible = on;
    this.element.style.display = on ? '' : 'none';
    this.updateStreaming();
  }

  /**
   * The page says whether an editable element has the focus. The hidden text
   * input takes the focus only then: on a phone its focus is the keyboard.
   */
  setEditing(on: boolean) {
    this.editing = on;
    if (on && this.streaming) this.keys.focus({ preventScroll: true });
    else if (!on && document.activeElement === this.keys) {
      this.commitComposition();
      this.keys.blur();
    }
  }

  /** What the input method composes so far goes to the field it was composed in, before anything else reaches the page. */
  private commitComposition() {
    if (this.composing === undefined) return;
    const text = this.composing;
    this.composing = undefined;
    // the input method ends its composition with the focus: that end was sent here already
    this.committed = true;
    this.send({ type: 'compositionEnd', text });
    this.keys.blur();
    this.keys.value = '';
  }

  draw(jpeg: Uint8Array, scrollY = 0) {
    this.scrollY = scrollY;
    this.waiting = jpeg;
    if (!this.decoding) void this.decodeNext();
  }

  destroy() {
    window.clearTimeout(this.attachTimer);
    this.pageId = undefined;
    for (const o of this.observers) o.disconnect();
    this.element.remove();
  }

  private async decodeNext() {
    while (this.waiting) {
      const jpeg = this.waiting;
      this.waiting = undefined;
      this.decoding = true;
      try {
        const bitmap = await createImageBitmap(new Blob([jpeg as BlobPart], { type: 'image/jpeg' }));
        if (this.canvas.width !== bitmap.width || this.canvas.height !== bitmap.height) {
          this.canvas.width = bitmap.width;
          this.canvas.height = bitmap.height;
        }
        this.canvas.getContext('2d')?.drawImage(bitmap, 0, 0);
        bitmap.close();
      } catch {
        // a broken frame is skipped: the next one replaces it
      } finally {
        this.decoding = false;
      }
    }
  }

  private updateStreaming() {
    const on = this.visible && this.onScreen;
    if (on === this.streaming) return;
    this.streaming = on;
    void this.channel.call('webview.op', { id: this.id, op: 'setStreaming', on }).catch(() => undefined);
  }

  private updateViewport() {
    const width = Math.round(this.element.clientWidth);
    const height = Math.round(this.element.clientHeight);
    if (!width || !height) return;
    const deviceScaleFactor = window.devicePixelRatio || 1;
    const key = `${width}x${height}@${deviceScaleFactor}`;
    if (key === this.lastViewport) return;
    this.lastViewport = key;
    void this.channel.call('webview.op', { id: this.id, op: 'setViewport', width, height, deviceScaleFactor }).catch(() => undefined);
  }

  private send(input: WebViewInput) {
    this.channel.send('webview.input', { id: this.id, input });
  }

  private bindInput() {
    // measured against the window's own box: the canvas moves down while the page is pulled
    const point = (e: PointerEvent | WheelEvent) => {
      const r = this.element.getBoundingClientRect();
      return { x: e.clientX - r.left, y: e.clientY - r.top };
    };
    let active: number | undefined;
    // a touch that first moves sideways becomes a window drag when one is bound
    let start: { x: number; y: number } | undefined;
    let dragging = false;
    let pulled: number | undefined;
    const px = (v: string, fallback: number) => parseFloat(v) || fallback;
    this.canvas.addEventListener('pointerdown', (e) => {
      if (active !== undefined) return;
      // a touch may move the page's focus: what was typed before it belongs to the field focused before it
      this.commitComposition();
      active = e.pointerId;
      start = point(e);
      dragging = false;
      this.canvas.setPointerCapture(e.pointerId);
      this.send({ type: 'touchStart', ...start });
      e.preventDefault();
    });
    this.canvas.addEventListener('pointermove', (e) => {
      if (e.pointerId !== active) return;
      const p = point(e);
      if (pulled === undefined && !dragging && this.pull && !this.refreshing && start && this.scrollY <= 0) {
        const dy = p.y - start.y;
        if (dy > TOUCH_SLOP_PX && dy > 2 * Math.abs(p.x - start.x)) {
          pulled = 0;
          this.send({ type: 'touchCancel', ...p });
        }
      }
      if (pulled !== undefined && this.pull && start) {
        const { height, range, contentdown, contentover } = this.pull.options;
        pulled = Math.max(0, Math.min(px(range, 200), p.y - start.y));
        this.showPull(pulled, pulled >= px(height, 50) ? contentover : contentdown);
        return;
      }
      if (!dragging && this.drag && start) {
        const dx = Math.abs(p.x - start.x);
        if (dx > TOUCH_SLOP_PX && dx > 2 * Math.abs(p.y - start.y) && this.drag.start()) {
          dragging = true;
          this.send({ type: 'touchCancel', ...p });
        } else if (Math.abs(p.y - start.y) > TOUCH_SLOP_PX) {
          start = undefined;
        }
      }
      if (dragging) {
        const width = this.element.clientWidth || 1;
        this.drag?.move(((p.x - (start?.x ?? p.x)) / width) * 100);
        return;
      }
      this.send({ type: 'touchMove', ...p });
    });
    const end = (type: 'touchEnd' | 'touchCancel') => (e: PointerEvent) => {
      if (e.pointerId !== active) return;
      active = undefined;
      if (pulled !== undefined) {
        const options = this.pull?.options;
        const done = options !== undefined && pulled >= px(options.height, 50);
        pulled = undefined;
        if (done && this.pull) {
          this.refreshing = true;
          this.showPull(px(this.pull.options.height, 50), this.pull.options.contentrefresh);
          this.pull.onRefresh();
        } else {
          this.showPull(0, '');
        }
        return;
      }
      if (dragging) {
        dragging = false;
        settling = true;
        try {
          this.drag?.end();
        } finally {
          settling = false;
        }
        return;
      }
      this.send({ type, ...point(e) });
      // typing goes on where the page focuses with this touch; the page tells when that is no field
      if (type === 'touchEnd' && this.editing) this.keys.focus({ preventScroll: true });
    };
    this.canvas.addEventListener('pointerup', end('touchEnd'));
    this.canvas.addEventListener('pointercancel', end('touchCancel'));
    // a touch whose canvas was put away (its page covered) never lifts here: it ends as cancelled, else no later touch would start
    this.canvas.addEventListener('lostpointercapture', end('touchCancel'));
    this.canvas.addEventListener(
      'wheel',
      (e) => {
        e.preventDefault();
        // the engine scrolls by what it is sent as far as this browser scrolls its own document for the event:
        // Chromium's pixel deltas are that distance divided by the screen's pixel ratio
        const unit = e.deltaMode === WheelEvent.DOM_DELTA_LINE ? LINE_PX : e.deltaMode === WheelEvent.DOM_DELTA_PAGE ? this.element.clientHeight : window.devicePixelRatio || 1;
        this.send({ type: 'wheel', ...point(e), deltaX: e.deltaX * unit, deltaY: e.deltaY * unit });
      },
      { passive: false },
    );

    const k = this.keys;
    k.addEventListener('keydown', (e) => {
      // the back key stays the app's: the page never hears it
      if (e.isComposing || !FORWARDED_KEYS.has(e.key) || e.key === BACK_KEY) return;
      e.preventDefault();
      const modifiers = (e.altKey ? 1 : 0) | (e.ctrlKey ? 2 : 0) | (e.metaKey ? 4 : 0) | (e.shiftKey ? 8 : 0);
      for (const down of [true, false]) this.send({ type: 'key', key: e.key, code: e.code, keyCode: e.keyCode, modifiers, down });
    });
    k.addEventListener('input', (e) => {
      const ev = e as InputEvent;
      if (ev.isComposing) return;
      if (k.value && !this.committed) this.send({ type: 'text', text: k.value });
      k.value = '';
    });
    k.addEventListener('focus', () => {
      this.committed = false;
    });
    k.addEventListener('compositionstart', () => {
      this.committed = false;
      this.composing = '';
    });
    k.addEventListener('compositionupdate', (e) => {
      const text = e.data ?? '';
      if (this.committed) return;
      this.composing = text;
      this.send({ type: 'composition', text, selectionStart: text.length, selectionEnd: text.length });
    });
    k.addEventListener('compositionend', (e) => {
      k.value = '';
      if (this.committed) return;
      this.composing = undefined;
      this.send({ type: 'compositionEnd', text: e.data ?? '' });
    });
  }
}
