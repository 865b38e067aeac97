import type { Files } from '../files';
import type { Channel } from './channel';

/** The host reads the shared folder and downloads and keeps the scripts. */
export function createDesktopFiles(channel: Channel): Files {
  return {
    listScriptFolder: () => channel.call('files.listScripts', {}),
    fetchScript: (url) => channel.call('files.fetchScript', { url }),
    saveScript: (text) => channel.call('files.saveScript', { text }),
  };
}
