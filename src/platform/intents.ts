/** An intent for another app of the device, as the app builds it. */
export interface AppIntent {
  /** "android.intent.action.VIEW", "android.intent.action.MAIN" … */
  action: string;
  /** The intent's data URI. */
  data?: string;
  /** The data's MIME type ("video/*"). */
  type?: string;
  /** The component that is to take it: a package and a class in it. */
  component?: { packageName: string; className: string };
  /** Flag names ("FLAG_GRANT_READ_URI_PERMISSION"). */
  flags?: string[];
  extras?: Record<string, string>;
}

/** Other apps of the device. */
export interface Intents {
  /**
   * Hands a URI to the app that views it (a view intent: another app's
   * scheme, the app market, a web address). Rejects when no app takes it.
   */
  openURI(uri: string): Promise<void>;
  /** Whether an app with this package id is installed. */
  isInstalled(packageName: string): Promise<boolean>;
  /** Starts an activity from the app's main activity; rejects when no app takes it. */
  startIntent(intent: AppIntent): Promise<void>;
}
