import type { AppProperties, NetworkType } from '../common/protocol';
import type { Unsubscribe } from './common';

/** What the runtime says about the installed app, and the device's network. */
export type { AppProperties, NetworkType };

export interface SystemInfo {
  /** CSS pixels of the app's drawing area. */
  windowWidth: number;
  windowHeight: number;
  screenWidth: number;
  screenHeight: number;
  statusBarHeight: number;
  pixelRatio: number;
  brand: string;
  model: string;
  platform: string;
}

export type Orientation = 'portrait' | 'landscape';

export interface WindowSize {
  windowWidth: number;
  windowHeight: number;
  orientation: Orientation;
}

/** A message that a document posted through the page-side bridge. */
export interface PageMessage {
  name: string;
  data: unknown;
}

/** The app process and the device it runs on. */
export interface Runtime {
  /** Answers later, as the phone's runtime does. */
  getProperties(): Promise<AppProperties>;
  /** The launch arguments; a new intent replaces them before its observers run. */
  readonly arguments: string;
  onNewIntent(handler: () => void): Unsubscribe;
  /** The app comes to the foreground / goes to the background. */
  onShow(handler: () => void): Unsubscribe;
  onHide(handler: () => void): Unsubscribe;
  onPageMessage(handler: (message: PageMessage) => void): Unsubscribe;

  systemInfo(): SystemInfo;
  onWindowResize(handler: (size: WindowSize) => void): Unsubscribe;
  onKeyboardHeightChange(handler: (height: number) => void): Unsubscribe;
  getNetworkType(): Promise<NetworkType>;

  setFullscreen(on: boolean): void;
  isFullscreen(): boolean;
  closeSplashscreen(): void;
  /** Replaces the whole user-agent string of every web view; nothing is appended. */
  setUserAgent(userAgent: string): void;
  getUserAgent(): string;
  restart(): void;
  quit(): void;
  /**
   * Reads a text file shipped among the app's installed resources (a path
   * such as "static/host.txt"), as UTF-8; undefined when there is no such file.
   */
  readResource(path: string): Promise<string | undefined>;
}
