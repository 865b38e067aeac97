/*
 * Feeds an embedded chat document its address, built from the page's query on load, and saves a
 * picture that the document posts back to the album.
 */
import { reactive } from 'vue';
import type { AppContext } from '../app/context';
import type { PageHooks, Query } from '../platform';
import { aiChatUrl } from './paths';
import type { ServiceSettings } from './service';

export const CHAT_TEXT = { saved: '保存成功~' } as const;

export interface ChatPage extends PageHooks {
  readonly state: { src: string };
  /** The messages the embedded document posted, oldest first. */
  messages(posted: unknown[]): Promise<void>;
}

export function createChatPage(ctx: AppContext, deps: { settings: Pick<ServiceSettings, 'aiUrl'> }): ChatPage {
  const { media, feedback, log } = ctx.platform;
  const state = reactive({ src: '' });
  return {
    state,
    load(query: Query) {
      state.src = aiChatUrl(deps.settings, query.data);
    },
    async messages(posted) {
      const first = posted[0] as { name?: unknown } | undefined;
      // Only the first posted entry counts, and its name must be non-empty text, which is then
      // read as base64 picture data; otherwise nothing happens.
      if (!first || typeof first !== 'object' || typeof first.name !== 'string' || !first.name) return;
      try {
        await media.saveToAlbum(await media.base64ToFile(first.name));
      } catch (error) {
        log.log('the picture could not be saved', error instanceof Error ? error.message : String(error));
        // Leaves before the toast, so success is announced only after the album has the picture.
        return;
      }
      feedback.showToast({ title: CHAT_TEXT.saved });
    },
  };
}
