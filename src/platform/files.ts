/** A file of the shared storage as the file listing gives it. */
export interface SharedFileEntry {
  /** The name with its extension. */
  fileName: string;
  /** The full path on the device. */
  path: string;
  /** The size as a display text ("1.2KB"). */
  size: string;
  /** Why the file cannot be a script (too large, not text, a link leading out of its folder); absent when it can. */
  problem?: string;
}

/** What a script download came to: the text when it is a script; else the status, or why it is none. */
export interface ScriptFetch {
  status: number;
  text?: string;
  problem?: string;
}

/** The phone's file system as the user scripts use it. */
export interface Files {
  /** The files of the folder "script" under the shared storage root, in listing order; none when it is missing or unreadable. */
  listScriptFolder(): Promise<SharedFileEntry[]>;
  /**
   * Downloads a script file (http: or https:) with the app's download
   * time-out. Rejects when it cannot be downloaded (time-out included);
   * answers the status otherwise, with the text only for a 200 that is a script.
   */
  fetchScript(url: string): Promise<ScriptFetch>;
  /** Keeps a script text in the app's private storage; answers where. */
  saveScript(text: string): Promise<{ path: string }>;
}
