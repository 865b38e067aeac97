import type { Intents } from '../intents';
import type { VideoPlayer } from './player';
import { VIEW_ACTION, type ViewIntent } from '../../common/protocol';

export interface DesktopIntents extends Intents {
  /** A page's hand-over of a web video (from the window `from`): the device's own player takes it; any other activity is refused. */
  startActivity(intent: ViewIntent, from?: string): Promise<void>;
}

/**
 * This machine has none of the phone's other apps (WeChat, app markets, other
 * apps' schemes): every hand-over is refused, so the app's own fallback is
 * what the user sees. The one app it has is the video player.
 */
export function createDesktopIntents(player: VideoPlayer): DesktopIntents {
  return {
    openURI: (uri) => Promise.reject(new Error(`no app on this device opens ${uri.split(':', 1)[0]}: addresses`)),
    isInstalled: () => Promise.resolve(false),
    // the app's own hand-overs: a web video goes to the player, anything else finds no app
    async startIntent(intent) {
      if (intent.action !== VIEW_ACTION || !/^video\//.test(intent.type ?? '') || !/^https?:\/\//i.test(intent.data ?? '') || intent.component) {
        throw new Error(`no app on this device takes ${intent.action} ${intent.component?.packageName ?? intent.type ?? ''}`);
      }
      player.play(intent.data!);
    },
    async startActivity(intent, from) {
      if (intent.action !== VIEW_ACTION || !/^video\//.test(intent.type) || !/^https?:\/\//i.test(intent.data)) {
        throw new Error(`no app on this device takes ${intent.action} ${intent.type}`);
      }
      player.play(intent.data, from);
    },
  };
}
