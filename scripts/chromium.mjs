// Finding Debian's Chromium, and the rule that keeps a Chromium a test starts on loopback.
// Plain JavaScript with no dependencies: the set-up scripts use it before anything is installed.
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

export const HOST_RESOLVER_RULE = '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1, EXCLUDE localhost';

/** The Chromium binary: ZORVI_CHROMIUM, else chromium or chromium-browser on PATH; undefined when none. */
export function chromiumPath(env = process.env) {
  if (env.ZORVI_CHROMIUM) return env.ZORVI_CHROMIUM;
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    // an empty entry would name a file in the current folder
    if (!dir) continue;
    for (const name of ['chromium', 'chromium-browser']) {
      const file = join(dir, name);
      try {
        accessSync(file, constants.X_OK);
        return file;
      } catch {
        // keep looking
      }
    }
  }
  return undefined;
}
