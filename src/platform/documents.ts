/** A text file the user chose. */
export interface ChosenText {
  name: string;
  text: string;
}

/** A file the user chose that is bigger than the caller takes: it was not read. */
export interface TooLarge {
  name: string;
  tooLarge: true;
  bytes: number;
}

/** The user's own files: choosing one to read, and saving one the app made. */
export interface Documents {
  /**
   * Lets the user choose a text file (`accept`: file name endings or types, as
   * a file dialog takes them). Undefined when the user cancels; a file bigger
   * than `maxBytes` is not read.
   */
  chooseText(options: { accept: string[]; maxBytes: number }): Promise<ChosenText | TooLarge | undefined>;
  /** Hands a file to the user to keep (a download on the desktop); resolves false when it could not. */
  saveText(options: { name: string; type: string; text: string }): Promise<boolean>;
}
