export interface Clipboard {
  /** Resolves true once the text is on the clipboard. */
  setText(text: string): Promise<boolean>;
  getText(): Promise<string>;
}
