// The filter subscriptions on this machine: the host fetches, keeps and
// applies them; a list from a file is chosen in the browser's file dialog.
import { FILTER_LIST_CHARS } from '../../common/protocol';
import type { FilterLists } from '../filters';
import type { Channel } from './channel';

export const FILTER_TEXT = {
  tooLarge: `订阅文件过大（超过 ${FILTER_LIST_CHARS / 1024 / 1024} MB）`,
} as const;

function pickTextFile(): Promise<File | undefined> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = '.txt,text/plain';
    input.hidden = true;
    input.dataset.chooseFilterList = '';
    input.addEventListener('change', () => {
      input.remove();
      resolve(input.files?.[0]);
    });
    input.addEventListener('cancel', () => {
      input.remove();
      resolve(undefined);
    });
    document.body.appendChild(input);
    input.click();
  });
}

export function createDesktopFilters(channel: Channel): FilterLists {
  return {
    list: () => channel.call('filters.list', {}),
    addFromUrl: (url) => channel.call('filters.add', { url }),
    async addFromFile() {
      const file = await pickTextFile();
      if (!file) return undefined;
      // refused here: a file this large is never read into the app at all
      if (file.size > FILTER_LIST_CHARS) throw new Error(FILTER_TEXT.tooLarge);
      return channel.call('filters.add', { text: await file.text(), title: file.name.replace(/\.txt$/i, '') });
    },
    update: (id) => channel.call('filters.update', { id }),
    remove: (id) => channel.call('filters.remove', { id }),
  };
}
