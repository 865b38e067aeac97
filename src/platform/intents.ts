/** Other apps of the device. */
export interface Intents {
  /**
   * Hands a URI to the app that views it (a view intent: another app's
   * scheme, the app market, a web address). Rejects when no app takes it.
   */
  openURI(uri: string): Promise<void>;
  /** Whether an app with this package id is installed. */
  isInstalled(packageName: string): Promise<boolean>;
}
