import { toDisposable, type Lifetime } from '../app/lifecycle';

/** A part of the browser page that runs between its start and its stop. */
export interface Feature {
  start(): void;
  stop(): void;
}

/** Starts a feature now and stops it when the lifetime ends (or earlier, by the returned disposable). */
export function run(life: Lifetime, feature: Feature) {
  feature.start();
  return life.store.add(toDisposable(() => feature.stop()));
}
