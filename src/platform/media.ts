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

/** Pictures of the device: the image chooser and a way to draw a chosen picture. */
export interface Media {
  /** Lets the user choose pictures; rejects when the user cancels. */
  chooseImage(options?: ChooseImageOptions): Promise<ChosenImages>;
  /** An address at which a view can draw the picture at `path` (a path the chooser returned). */
  pictureUrl(path: string): string;
  /** Keeps a base64 picture as a file of the device; yields its path. */
  base64ToFile(base64: string): Promise<string>;
  /** Puts a picture file into the photo album. */
  saveToAlbum(path: string): Promise<void>;
}
