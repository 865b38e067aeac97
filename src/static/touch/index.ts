// Page script static/touch: runs at the start of every document of a window.
import { touchSimulation } from './robot';

const scope = globalThis as unknown as { touchSimulation: typeof touchSimulation; module?: { exports?: unknown } | null };
scope.touchSimulation = touchSimulation;
// a page with a CommonJS-style loader (a global `module`) finds the constructor there as well
if (typeof scope.module === 'object' && scope.module !== null && typeof scope.module.exports === 'object') scope.module.exports = touchSimulation;
