import type { Platform } from '../platform';
import type { EventChannel } from './events';
import type { AppState } from './state';
import type { Theme } from './theme';

/** What every page and module of the app is given: the platform, the channel and the shared state. */
export interface AppContext {
  platform: Platform;
  events: EventChannel;
  state: AppState;
  /** Read once when the app starts. */
  theme: Theme;
}
