// Set-up of the test runs that start the host: it is built from the sources
// first when they are newer, so a test never runs an old build.
import { ensureHostBuild } from '../../scripts/setup.mjs';

export default async function setup(): Promise<void> {
  await ensureHostBuild();
}
