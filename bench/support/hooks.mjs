// Module hook for the benchmarks: the test helpers they reuse import `vitest`
// for their clean-up hook, which only works inside the test runner. Outside
// it, `vitest` resolves to a small stand-in that collects those hooks.
const STAND_IN = new URL('./vitest-stand-in.ts', import.meta.url).href;

export async function resolve(request, context, nextResolve) {
  // resolved by the next hooks (tsx), so the stand-in loads as TypeScript
  if (request === 'vitest') return nextResolve(STAND_IN, context);
  return nextResolve(request, context);
}
