import type { AppContext } from '../app/context';
import { StoreKey } from '../app/keys';
import { PagePath } from '../app/pages';
import type { PageHooks } from '../platform';
import { EDITOR_CHANNEL, EDITOR_DOCUMENT, type FromEditor, readFromEditor, type SaveMessage, type ToEditor } from './editorMessages';

export { EDITOR_DOCUMENT };
import type { InlineScript } from './injection';

export interface ScriptEditPage extends PageHooks {
  /** What the embedded document said; the answer goes back to it. */
  fromDocument(message: FromEditor): ToEditor | undefined;
  /** A window message of the embedded document, as it came: anything not of the editor is ignored. */
  heard(data: unknown): ToEditor | undefined;
}

const inlineScripts = (value: unknown): InlineScript[] => (Array.isArray(value) ? (value as InlineScript[]) : []);

export function createScriptEditPage(ctx: AppContext): ScriptEditPage {
  const { store, rawStore, router, log } = ctx.platform;
  /** The messages the document posted, in order: the host saves the last one each time. */
  const posted: SaveMessage[] = [];

  const page: ScriptEditPage = {
    heard(data) {
      const message = readFromEditor(data);
      return message ? page.fromDocument(message) : undefined;
    },
    load(query) {
      // opened from the script list to edit: the document starts with that record
      if (query.type === undefined) return;
      const record = inlineScripts(store.get(StoreKey.script_list))[Number(query.index)];
      if (!record) return log.error('no inline script to edit at', query.index);
      rawStore.setItem(StoreKey.postMessage, JSON.stringify({ type: 'edit', data: record }));
    },
    fromDocument(message) {
      switch (message.kind) {
        case 'ready':
          return { channel: EDITOR_CHANNEL, kind: 'start', postMessage: rawStore.getItem(StoreKey.postMessage) ?? null };
        case 'post': {
          posted.push(message.data);
          const last = posted[posted.length - 1];
          if (!last) return undefined;
          // every save is a new record in front; an edited record stays as it was
          store.set(StoreKey.script_list, [{ ...last.script }, ...inlineScripts(store.get(StoreKey.script_list))]);
          return undefined;
        }
        case 'debug':
          rawStore.setItem(StoreKey.debug_script, JSON.stringify({ type: 'debug', data: message.text }));
          return undefined;
        case 'back':
          router.backKey();
          return undefined;
        case 'navigateTo': {
          // the editor opens the script test page and nothing else
          const path = message.url.replace(/^\/+/, '').split('?')[0];
          if (path !== PagePath.testWebview) return (log.error('the editor document may not open', path), undefined);
          router.navigateTo({ url: message.url.replace(/^\/+/, '') });
          return undefined;
        }
      }
    },
  };
  return page;
}
