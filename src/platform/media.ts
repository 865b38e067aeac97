export type ImageSizeType = 'original' | 'compressed';
export type ImageSourceType = 'album' | 'camera';

export interface ChooseImageOptions {
  /** How many pictures at most; 1 when not given. */
  count?: number;
  sizeType?: ImageSizeType[];
  sourceType?: ImageSourceType[];
}

export interface ChosenImages {
  /** The chosen pictures, as the device names them. */
  tempFilePaths: string[];
  /** The same pictures with their sizes in bytes. */
  tempFiles: { path: string; size: number }[];
}

/** Where a web picture ended up: the photo album, the app's saved files (the album refused), or nowhere. */
export type SavedImage = { saved: 'album' } | { saved: 'files'; path: string } | { saved: 'none'; refused: boolean };

/** Pictures of the device: the image chooser, a way to draw a chosen picture, the image preview and the album. */
export interface Media {
  /** Lets the user choose pictures; rejects when the user cancels. */
  chooseImage(options?: ChooseImageOptions): Promise<ChosenImages>;
  /** An address at which a view can draw the picture at `path` (a path the chooser returned). */
  pictureUrl(path: string): string;
  /** The platform's image preview over the app, at the picture `current` of `urls` (web addresses). */
  previewImage(options: { urls: string[]; current?: number }): void;
  /**
   * Downloads a web picture (as the window `from` would) and saves it to the
   * photo album; when the album refuses, into the app's saved files. A failed
   * download saves nothing (`refused` false).
   */
  saveImage(url: string, from?: string): Promise<SavedImage>;
  /** Keeps a base64 picture as a file of the device; yields its path. */
  base64ToFile(base64: string): Promise<string>;
  /** Puts a picture file into the photo album. */
  saveToAlbum(path: string): Promise<void>;
}
