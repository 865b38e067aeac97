// What the window's page shows and how: the viewport the page is told, the
// browser window fitted around it, the screencast of its frames, and the
// page's lifecycle (a frozen page draws nothing).
import type { Protocol } from 'devtools-protocol';
import type { CdpSession, EventOf } from './cdp';
import { type Attached, DEFAULT_VIEWPORT, wallClock, type WindowCore } from './core';
import { jpegSize } from './image';

/** At two frame pixels per CSS pixel, 60 looks as clean as 70 did at one, and keeps frames ≈15 % smaller. */
const SCREENCAST_QUALITY = 60;

/**
 * A page in motion (an animation, a scroll, a load) is captured at one pixel
 * per CSS pixel: capturing and encoding four times the pixels at a 2x screen
 * put a tap's frame during an animation a third later or more (the frame
 * bench, in turns in one run), and a moving picture shows no such detail. Once the page has drawn
 * nothing new for a moment it is captured at the screen's pixels again, so a
 * page at rest is as sharp as the app. Motion: this many frames within this long.
 */
const MOTION_FRAMES = 4;
const MOTION_WINDOW_MS = 150;
/** At rest: no frame for this long. */
const REST_MS = 250;

export interface Viewport {
  width: number;
  height: number;
  deviceScaleFactor: number;
}

export class Screencast {
  private streaming = false;
  private paused = false;
  private viewport: Viewport = { ...DEFAULT_VIEWPORT };
  private seq = 0;
  /** The viewport the browser window was last fitted to (and since when), and how often that was corrected. */
  private fitting: { width: number; height: number; since: number; asked?: boolean } | undefined;
  private fitTries = 0;
  /** The page is in motion: captured at one pixel per CSS pixel. */
  private moving = false;
  /** When the last frames came (host clock), to tell motion. */
  private recent: number[] = [];
  private restTimer: NodeJS.Timeout | undefined;

  constructor(private readonly core: WindowCore) {}

  applyViewport(s: CdpSession): Promise<unknown> {
    const { width, height, deviceScaleFactor } = this.viewport;
    const { mobile } = this.core.host.userAgent();
    return s.send('Emulation.setDeviceMetricsOverride', { width, height, deviceScaleFactor, mobile, screenWidth: width, screenHeight: height });
  }

  async setViewport(a: Attached, viewport: Viewport): Promise<void> {
    this.viewport = viewport;
    await this.applyViewport(a.session);
    if (this.streaming) {
      this.fitTries = 0;
      await this.fitWindow(a);
      await this.keepScreencast(a);
    }
  }

  async setStreaming(a: Attached, on: boolean): Promise<void> {
    this.streaming = on;
    await this.applyStreaming(a);
  }

  async pause(a: Attached): Promise<void> {
    this.paused = true;
    await a.session.send('Page.setWebLifecycleState', { state: 'frozen' });
  }

  async resume(a: Attached): Promise<void> {
    this.paused = false;
    await a.session.send('Page.setWebLifecycleState', { state: 'active' });
    // a frozen page is hidden; the front window must show again
    if (this.streaming) this.core.host.activate(a.targetId);
  }

  /** A new page of the window takes up where the old one stood. */
  async attached(a: Attached): Promise<void> {
    if (this.paused) await a.session.send('Page.setWebLifecycleState', { state: 'frozen' }).catch(() => undefined);
    await this.applyStreaming(a);
  }

  /** A frame of the screencast: acknowledged always, passed on while streaming. */
  frame(s: CdpSession, a: Attached, p: EventOf<'Page.screencastFrame'>): void {
    const arrived = wallClock();
    s.fire('Page.screencastFrameAck', { sessionId: p.sessionId });
    if (!this.streaming) return;
    this.checkFit(a, p.metadata);
    const jpeg = Buffer.from(String(p.data), 'base64');
    const size = jpegSize(jpeg) ?? { width: 0, height: 0 };
    const scrollY = Number(p.metadata.scrollOffsetY ?? 0) || 0;
    this.core.host.frame({ id: this.core.id, seq: ++this.seq, width: size.width, height: size.height, scrollY }, jpeg);
    // the engine stamps a frame in seconds when it captured it
    this.core.host.timing?.(`frame ${this.core.id} ${this.seq} drawn=${(Number(p.metadata.timestamp) * 1000).toFixed(2)} arrived=${arrived.toFixed(2)} sent=${wallClock().toFixed(2)}`);
    this.paceCapture(a);
  }

  /** Motion starts the capture at CSS pixels, rest at the screen's again (only where the two differ). */
  private paceCapture(a: Attached): void {
    if (this.viewport.deviceScaleFactor <= 1) return;
    const now = Date.now();
    this.recent.push(now);
    if (this.recent.length > MOTION_FRAMES) this.recent.shift();
    if (this.restTimer) clearTimeout(this.restTimer);
    this.restTimer = setTimeout(() => {
      this.restTimer = undefined;
      this.recent = [];
      if (this.moving) this.setMoving(a, false);
    }, REST_MS);
    if (!this.moving && this.recent.length === MOTION_FRAMES && now - this.recent[0]! <= MOTION_WINDOW_MS) this.setMoving(a, true);
  }

  private setMoving(a: Attached, on: boolean): void {
    this.moving = on;
    if (!this.streaming || a.gone) return;
    // a new capture size needs a new screencast; it starts with a frame of the page as it is
    void this.keepScreencast(a).catch((e: Error) => this.core.failed('screencast', e));
  }

  private stopPacing(): void {
    if (this.restTimer) clearTimeout(this.restTimer);
    this.restTimer = undefined;
    this.recent = [];
    this.moving = false;
  }

  private async applyStreaming(a: Attached): Promise<void> {
    if (this.streaming) {
      // a frozen page cannot be shown: it thaws first
      if (this.paused) {
        this.paused = false;
        await a.session.send('Page.setWebLifecycleState', { state: 'active' }).catch(() => undefined);
      }
      this.core.host.activate(a.targetId);
      this.fitTries = 0;
      await this.fitWindow(a);
      await this.keepScreencast(a);
    } else {
      this.stopPacing();
      await a.session.send('Page.stopScreencast').catch(() => undefined);
      this.core.host.deactivate(a.targetId);
    }
  }

  /**
   * A screencast shows the browser window's real view, whatever the page is
   * told its viewport is: the window takes the shown page's size, plus what
   * the browser's own hidden bars take of it (learnt from the frames).
   */
  private async fitWindow(a: Attached): Promise<void> {
    const { width, height } = this.viewport;
    const inset = this.core.host.windowInset(width);
    this.fitting = undefined;
    try {
      const { windowId } = await a.cdp.send('Browser.getWindowForTarget', { targetId: a.targetId });
      await a.cdp.send('Browser.setWindowBounds', { windowId, bounds: { width: width + inset.width, height: height + inset.height } });
      // frames drawn before the new size took hold tell nothing about it
      this.fitting = { width, height, since: Date.now() };
    } catch (e) {
      this.core.failed('window size', e as Error);
    }
  }

  /** A frame of another size than the viewport: the window was not fitted right, and is again. */
  private checkFit(a: Attached, metadata: Protocol.Page.ScreencastFrameMetadata): void {
    const f = this.fitting;
    if (!f || f.width !== this.viewport.width || f.height !== this.viewport.height) return;
    if (Number(metadata.timestamp) * 1000 < f.since) {
      // drawn before the new size: a fresh frame must tell (a still page draws none by itself)
      if (!f.asked) {
        f.asked = true;
        setTimeout(() => this.restartScreencast(a), 50);
      }
      return;
    }
    const scale = Number(metadata.pageScaleFactor || 1);
    const dw = f.width - Math.round(Number(metadata.deviceWidth) * scale);
    const dh = f.height - Math.round(Number(metadata.deviceHeight) * scale);
    if (!Number.isFinite(dw) || !Number.isFinite(dh)) return;
    if (dw === 0 && dh === 0) {
      this.fitting = undefined;
      this.fitTries = 0;
      return;
    }
    if (this.fitTries >= 3 || Math.abs(dw) > 1000 || Math.abs(dh) > 1000) return;
    this.fitTries++;
    const inset = this.core.host.windowInset(f.width);
    inset.width += dw;
    inset.height += dh;
    // a page that does not change draws no new frame: the screencast starts over
    void this.fitWindow(a).then(() => this.restartScreencast(a));
  }

  private restartScreencast(a: Attached): void {
    if (!this.streaming || a.gone) return;
    a.session
      .send('Page.stopScreencast')
      .then(() => (this.streaming ? this.keepScreencast(a) : undefined))
      .catch((e: Error) => this.core.failed('screencast', e));
  }

  /**
   * Starts the screencast, trying again for a while when the page is between
   * documents (Chromium then answers "Not attached to an active page" and
   * would otherwise never send a frame).
   */
  private async keepScreencast(a: Attached, tries = 20): Promise<void> {
    for (let attempt = 1; ; attempt++) {
      try {
        await this.startScreencast(a.session);
        return;
      } catch (e) {
        if (attempt >= tries || !this.streaming || a.gone) throw e;
        await new Promise((r) => setTimeout(r, 100));
      }
    }
  }

  /** Starts the screencast with the viewport's size; one already running starts over with it. */
  private async startScreencast(s: CdpSession): Promise<unknown> {
    await s.send('Page.stopScreencast').catch(() => undefined);
    const { width, height, deviceScaleFactor } = this.viewport;
    const scale = this.moving ? 1 : deviceScaleFactor;
    return s.send('Page.startScreencast', {
      format: 'jpeg',
      quality: SCREENCAST_QUALITY,
      maxWidth: Math.round(width * scale),
      maxHeight: Math.round(height * scale),
      everyNthFrame: 1,
    });
  }
}
