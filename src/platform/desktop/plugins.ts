/*
 * Bridges casting requests from the app to calls and events on the host channel. A search
 * subscribes to reports first and then asks the host to start, so a report arriving early still
 * finds its listener. Playing is a single call whose outcome, good or bad, comes back through the
 * callback. The loader hands out one shared handle, so the searches of all its callers count
 * towards the same limit.
 */
import { DLNA_PLUGIN } from '../../common/constants';
import type { Log } from '../log';
import type { PluginLoader } from '../plugins';
import type { Channel } from './channel';
import type { DlnaAnswer, DlnaReport } from '../../common/protocol';

export const DLNA_UI_TEXT = {
  failed: '投屏失败，请稍后重试',
} as const;

export interface DlnaPluginHandle {
  search(callback: (report: DlnaReport) => void): void;
  play(options: { id: unknown; url: unknown; title: unknown }, callback: (answer: DlnaAnswer) => void): void;
}

/** Callers never end a search: only the newest ones keep hearing reports. */
const MAX_SEARCHES = 16;

const asText = (value: unknown) => (typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '');

/** The casting plug-in of the desktop: the host's UPnP control point, over the channel. */
export function createDlnaPlugin(channel: Channel, log: Log): DlnaPluginHandle {
  let next = 0;
  // The counter restarts at 1 for every handle, so the random prefix keeps ids of different
  // handles apart.
  const prefix = Math.random().toString(36).slice(2, 10);
  const searches: Array<() => void> = [];
  return {
    search(callback) {
      const search = `${prefix}-${++next}`;
      searches.push(
        channel.on('dlna.report', (data) => {
          // Every subscribed search hears every report event; the id picks out its own.
          if (data.search !== search) return;
          try {
            callback(data.report);
          } catch (error) {
            log.error('renderer report not handled', error);
          }
        }),
      );
      // Runs after the push, so a 17th search unsubscribes the first.
      while (searches.length > MAX_SEARCHES) searches.shift()?.();
      channel.call('dlna.search', { search }).catch((error: unknown) => log.error('renderer search failed', error));
    },
    play(options, callback) {
      // A numeric id such as 7 is sent as "7"; anything neither string nor number becomes "".
      const params = { id: asText(options?.id), url: asText(options?.url), title: asText(options?.title) };
      channel.call('dlna.play', params).then(
        (answer) => callback(answer),
        (error: unknown) => {
          log.error('casting failed', error);
          callback({ ok: false, msg: DLNA_UI_TEXT.failed });
        },
      );
    },
  };
}

/** The native plug-ins the desktop has: the casting plug-in, made on first request. */
export function createDesktopPlugins(channel: Channel, log: Log): PluginLoader {
  let dlna: DlnaPluginHandle | undefined;
  return {
    require<T = unknown>(name: string): T | undefined {
      if (name !== DLNA_PLUGIN) return undefined;
      dlna ??= createDlnaPlugin(channel, log);
      return dlna as T;
    },
  };
}
