import type { Media } from '../media';

export function createDesktopMedia(): Media {
  return { chooseImage: () => Promise.reject(new Error('no image chooser yet')), pictureUrl: (path) => path };
}
