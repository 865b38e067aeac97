// Runs the reference service alone: `node --import tsx service/cli.ts [port]`.
// ZORVI_SERVICE_DATA_DIR names its data directory (default ./service-data).
import { resolve } from 'node:path';
import { startService } from './server';

const port = Number(process.argv[2] ?? process.env.ZORVI_SERVICE_PORT ?? 0);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  process.stderr.write('the port must be a number from 0 to 65535\n');
  process.exit(1);
}
const service = await startService({ port, dataDir: resolve(process.env.ZORVI_SERVICE_DATA_DIR || 'service-data') });
process.stdout.write(`reference service running at ${service.url}\n`);
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => void service.close().then(() => process.exit(0)));
