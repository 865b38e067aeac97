import type { FilterListInfo, FilterLists } from '../filters';
import type { Documents } from '../documents';
import type { AppIntent, Intents } from '../intents';
import type { ChooseImageOptions, Media, SavedImage } from '../media';
import type { Scanner, ScanResult } from '../scanner';
import type { UpdateDownload, UpdatePackage, Updates } from '../updates';
import type { ShareService, WebPageShare } from '../share';

type Answer<T> = T | Error;

/** Answers queued by a test, one per call; an empty queue answers as a user who cancels. */
function queue<T>() {
  const answers: Answer<T>[] = [];
  return {
    push: (a: Answer<T>) => void answers.push(a),
    next(): Promise<T> {
      const a = answers.shift();
      if (a === undefined) return Promise.reject(new Error('cancelled'));
      return a instanceof Error ? Promise.reject(a) : Promise.resolve(a);
    },
  };
}

export interface MemoryScanner extends Scanner {
  /** The next scan reads this text, or fails with this error. */
  answerNext(answer: string | Error): void;
  readonly scans: number;
}

export function createMemoryScanner(): MemoryScanner {
  const answers = queue<ScanResult>();
  let scans = 0;
  return {
    scanCode() {
      scans++;
      return answers.next();
    },
    answerNext: (a) => answers.push(typeof a === 'string' ? { result: a, scanType: 'QR_CODE' } : a),
    get scans() {
      return scans;
    },
  };
}

export interface MemoryMedia extends Media {
  /** The next chooser returns these paths (of 0 bytes, or of the given sizes), or fails with this error. */
  answerNext(answer: (string | { path: string; size: number })[] | Error): void;
  readonly chosen: ChooseImageOptions[];
  /** The pictures shown by the image preview, one list per call. */
  readonly previews: { urls: string[]; current?: number }[];
  /** What the next saveImage answers; without one it saves to the album. */
  answerSave(answer: SavedImage): void;
  readonly saved: string[];
  /** Pictures put into the album, as their files' paths. */
  readonly album: string[];
  /** Base64 pictures kept as files, by path. */
  readonly files: Map<string, string>;
}

export function createMemoryMedia(): MemoryMedia {
  const answers = queue<(string | { path: string; size: number })[]>();
  const chosen: ChooseImageOptions[] = [];
  const saves: SavedImage[] = [];
  const saved: string[] = [];
  const previews: { urls: string[]; current?: number }[] = [];
  const album: string[] = [];
  const files = new Map<string, string>();
  return {
    chooseImage(options = {}) {
      chosen.push(options);
      return answers.next().then((files) => {
        const tempFiles = files.map((f) => (typeof f === 'string' ? { path: f, size: 0 } : { ...f }));
        return { tempFilePaths: tempFiles.map((f) => f.path), tempFiles };
      });
    },
    pictureUrl: (path) => `memory-picture:${path}`,
    answerNext: (a) => answers.push(a),
    chosen,
    previewImage: (options) => void previews.push({ ...options, urls: [...options.urls] }),
    previews,
    saveImage(url) {
      saved.push(url);
      return Promise.resolve(saves.shift() ?? { saved: 'album' });
    },
    answerSave: (a) => void saves.push(a),
    saved,
    album,
    files,
    base64ToFile(base64) {
      if (!/^[A-Za-z0-9+/]+={0,2}$/.test(base64)) return Promise.reject(new Error('not base64'));
      const path = `pictures/saved-${files.size + 1}.png`;
      files.set(path, base64);
      return Promise.resolve(path);
    },
    saveToAlbum(path) {
      if (!files.has(path) && !path.startsWith('pictures/')) return Promise.reject(new Error(`no picture at ${path}`));
      album.push(path);
      return Promise.resolve();
    },
  };
}

export interface MemoryIntents extends Intents {
  /** Every URI handed over, taken or not. */
  readonly asked: string[];
  /** URI prefixes some installed app takes; none at start, as on a phone with no other apps. */
  readonly installed: string[];
  /** Package ids of the installed apps; none at start. */
  readonly packages: string[];
  /** Every intent started, taken or not. */
  readonly started: AppIntent[];
}

export function createMemoryIntents(): MemoryIntents {
  const asked: string[] = [];
  const installed: string[] = [];
  const packages: string[] = [];
  const started: AppIntent[] = [];
  return {
    openURI(uri) {
      asked.push(uri);
      return installed.some((p) => uri.startsWith(p)) ? Promise.resolve() : Promise.reject(new Error(`no app takes ${uri}`));
    },
    isInstalled: (name) => Promise.resolve(packages.includes(name)),
    startIntent(intent) {
      started.push(intent);
      const pkg = intent.component?.packageName;
      // a component names its app; a video view finds the system player
      if (pkg ? packages.includes(pkg) : intent.type?.startsWith('video/')) return Promise.resolve();
      return Promise.reject(new Error(`no app takes ${intent.action}`));
    },
    asked,
    installed,
    packages,
    started,
  };
}

export interface MemoryUpdates extends Updates {
  /** Every package asked for, and every file handed to the installer. */
  readonly downloads: UpdatePackage[];
  readonly installs: string[];
  /** What the next download comes to; a verified download of "update.apk" when nothing was queued. */
  answerNext(outcome: UpdateDownload): void;
  /** Whether the device has an installer that opens packages; true at start. */
  opens: boolean;
}

export function createMemoryUpdates(): MemoryUpdates {
  const outcomes: UpdateDownload[] = [];
  const u: MemoryUpdates = {
    downloads: [],
    installs: [],
    opens: true,
    answerNext: (o) => void outcomes.push(o),
    download(pkg) {
      u.downloads.push({ ...pkg });
      return Promise.resolve(outcomes.shift() ?? { kind: 'downloaded', file: 'update.apk' });
    },
    install(file) {
      u.installs.push(file);
      return Promise.resolve({ opened: u.opens, path: `/memory/downloads/${file}` });
    },
  };
  return u;
}

export interface MemoryShare extends ShareService {
  /** Every share handed over, in order. */
  readonly shared: WebPageShare[];
  /** The next share fails with this error. */
  failNext(error: Error): void;
}

export function createMemoryShare(): MemoryShare {
  const shared: WebPageShare[] = [];
  let failure: Error | undefined;
  return {
    shared,
    share(share) {
      shared.push({ ...share });
      const error = failure;
      failure = undefined;
      return error ? Promise.reject(error) : Promise.resolve();
    },
    failNext: (error) => void (failure = error),
  };
}

export interface MemoryFilters extends FilterLists {
  readonly lists: FilterListInfo[];
  /** The next add or update fails with this message. */
  refuseNext(message: string): void;
  /** The file the next file dialog gives: its rules' counts, or undefined for a dismissed dialog. */
  nextFile: Omit<FilterListInfo, 'id' | 'updated'> | undefined;
}

/** Subscriptions kept in memory: an address gives a list named after it, with one rule of each kind. */
export function createMemoryFilters(): MemoryFilters {
  let serial = 0;
  let refusal: string | undefined;
  const refused = () => {
    const message = refusal;
    refusal = undefined;
    return message;
  };
  const filters: MemoryFilters = {
    lists: [],
    nextFile: undefined,
    refuseNext: (message) => void (refusal = message),
    list: () => Promise.resolve(filters.lists.map((l) => ({ ...l }))),
    addFromUrl(url) {
      const message = refused();
      if (message) return Promise.reject(new Error(message));
      const info: FilterListInfo = { id: `f${++serial}`, title: url, url, updated: serial, network: 1, hiding: 1, unsupported: 0 };
      filters.lists.unshift(info);
      return Promise.resolve({ ...info });
    },
    addFromFile() {
      const file = filters.nextFile;
      filters.nextFile = undefined;
      if (!file) return Promise.resolve(undefined);
      const message = refused();
      if (message) return Promise.reject(new Error(message));
      const info: FilterListInfo = { ...file, id: `f${++serial}`, updated: serial };
      filters.lists.unshift(info);
      return Promise.resolve({ ...info });
    },
    update(id) {
      const message = refused();
      const info = filters.lists.find((l) => l.id === id);
      if (message || !info) return Promise.reject(new Error(message ?? '没有这个订阅'));
      info.updated = ++serial;
      return Promise.resolve({ ...info });
    },
    remove(id) {
      const at = filters.lists.findIndex((l) => l.id === id);
      if (at >= 0) filters.lists.splice(at, 1);
      return Promise.resolve(at >= 0);
    },
  };
  return filters;
}

export interface MemoryDocuments extends Documents {
  /** The next chooser returns this file (a text, or a size it was too large at); an empty queue cancels. */
  chooseNext(file: { name: string; text?: string; bytes?: number }): void;
  readonly saved: { name: string; type: string; text: string }[];
}

export function createMemoryDocuments(): MemoryDocuments {
  const next: { name: string; text?: string; bytes?: number }[] = [];
  const saved: MemoryDocuments['saved'] = [];
  return {
    chooseText({ maxBytes }) {
      const file = next.shift();
      if (!file) return Promise.resolve(undefined);
      const bytes = file.bytes ?? new TextEncoder().encode(file.text ?? '').length;
      if (bytes > maxBytes) return Promise.resolve({ name: file.name, tooLarge: true, bytes });
      return Promise.resolve({ name: file.name, text: file.text ?? '' });
    },
    saveText(file) {
      saved.push({ ...file });
      return Promise.resolve(true);
    },
    chooseNext: (file) => void next.push(file),
    saved,
  };
}
