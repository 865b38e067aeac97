import type { ScriptFetch, SharedFileEntry } from '../common/protocol';

export type { ScriptFetch, SharedFileEntry };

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
