import fc from 'fast-check';

/**
 * Property-based tests with a fixed seed: `npm test` runs a few hundred cases
 * of each within a small time budget; `npm run fuzz` (ZORVI_FUZZ_RUNS) runs
 * that many of each, whatever it takes, and prints how many ran.
 */
export const FUZZ_RUNS = Number(process.env.ZORVI_FUZZ_RUNS) || 300;
const FULL = Boolean(Number(process.env.ZORVI_FUZZ_RUNS));
export const FUZZ_SEED = 1717;
/** A test's time limit for a property: generous in a full run. */
export const FUZZ_TIMEOUT_MS = FULL ? 3_600_000 : 30_000;

type Property = fc.IProperty<unknown> | fc.IAsyncProperty<unknown>;

/** Runs the property and fails with fast-check's report (seed, path, counterexample) on a failure. */
export async function fuzz(input: string, property: Property): Promise<void> {
  const out = await fc.check(property as fc.IAsyncProperty<unknown>, {
    seed: FUZZ_SEED,
    numRuns: FUZZ_RUNS,
    ...(FULL ? {} : { interruptAfterTimeLimit: 4000 }),
  });
  if (out.failed) throw new Error(`${input}: ${fc.defaultReportMessage(out)}\n${out.errorInstance instanceof Error ? out.errorInstance.message : String(out.errorInstance)}`);
  console.log(`fuzz ${input}: ${out.numRuns} cases, 0 failed`);
}
