import type { Http } from '../http';
import type { Channel } from './channel';

/** The host performs every request, so the UI's own origin rules never apply. */
export function createDesktopHttp(channel: Channel, serviceUrl: string | undefined): Http {
  return {
    serviceUrl,
    request: (request) => channel.call('http.request', request),
    upload: (upload) => channel.call('http.upload', upload),
  };
}
