import { createEventChannel } from '../../src/app/events';
import type { AppContext } from '../../src/app/context';
import { PAGES, TAB_BAR } from '../../src/app/pages';
import { createAppState } from '../../src/app/state';
import { readTheme } from '../../src/app/theme';
import { createMemoryPlatform, type MemoryPlatformOptions } from '../../src/platform/memory';

/** An app on the memory platform, with the real page table, as the composition root would build it. */
export function createTestApp(options: Partial<MemoryPlatformOptions> = {}) {
  const platform = createMemoryPlatform({ pages: PAGES, tabBar: TAB_BAR, ...options });
  const ctx: AppContext = {
    platform,
    events: createEventChannel(platform.log),
    state: createAppState(),
    theme: readTheme(platform.store),
  };
  return { platform, ctx };
}

export const logTexts = (platform: { logged: { values: unknown[] }[] }) => platform.logged.map((entry) => String(entry.values[0]));
