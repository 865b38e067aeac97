// `npm start`: set up what is missing (the built host among it), then run the
// host. Arguments after `--` are handed to the app as its launch arguments.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { HOST_OUT } from './build-host.mjs';
import { ROOT, setup } from './setup.mjs';

try {
  await setup();
} catch (error) {
  process.stderr.write(`${error instanceof Error ? error.message : error}\n`);
  process.exit(1);
}

const host = spawn(process.execPath, ['--enable-source-maps', join(ROOT, HOST_OUT), ...process.argv.slice(2)], {
  cwd: ROOT,
  stdio: 'inherit',
});
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => host.kill(signal));
host.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
