import { appendFileSync, renameSync, statSync } from 'node:fs';

/** Above this size the log moves to `<file>.1` (replacing an older one) and starts again. */
const ROTATE_BYTES = 8 * 1024 * 1024;

export interface LogFile {
  append(level: string, text: string): void;
}

/**
 * The app's log in the data directory. Lines are written synchronously, so
 * they are in the order the UI sent them and none is lost when the host stops.
 */
export function openLogFile(file: string, diag: (text: string) => void): LogFile {
  let size = -1;
  let failed = false;
  return {
    append(level, text) {
      const line = `${new Date().toISOString()} ${level} ${text.replace(/\r?\n/g, '\n    ')}\n`;
      try {
        if (size < 0) size = statSizeOf(file);
        if (size > ROTATE_BYTES) {
          renameSync(file, `${file}.1`);
          size = 0;
        }
        appendFileSync(file, line, { mode: 0o600 });
        size += Buffer.byteLength(line);
        failed = false;
      } catch (error) {
        // say it once, not for every line
        if (!failed) diag(`cannot write the log ${file}: ${error instanceof Error ? error.message : String(error)}`);
        failed = true;
        size = -1;
      }
    },
  };
}

function statSizeOf(file: string): number {
  try {
    return statSync(file).size;
  } catch {
    return 0;
  }
}
