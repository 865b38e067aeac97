// What the reused test helpers take from `vitest` when a benchmark runs them:
// clean-up hooks, run by the benchmark runner once all benchmarks are done.
type Hook = () => unknown;

const hooks: Hook[] = [];

export function afterAll(fn: Hook): void {
  hooks.push(fn);
}

/** Runs every collected clean-up hook once, newest first. */
export async function runAfterAll(): Promise<void> {
  for (const fn of hooks.splice(0).reverse()) {
    try {
      await fn();
    } catch (error) {
      process.stderr.write(`  clean-up failed: ${error instanceof Error ? error.message : String(error)}\n`);
    }
  }
}
