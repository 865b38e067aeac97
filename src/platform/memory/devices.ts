import type { Documents } from '../documents';
import type { AppIntent, Intents } from '../intents';
import type { ChooseImageOptions, Media } from '../media';
import type { Scanner, ScanResult } from '../scanner';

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
  /** Pictures put into the album, as their files' paths. */
  readonly album: string[];
  /** Base64 pictures kept as files, by path. */
  readonly files: Map<string, string>;
}

export function createMemoryMedia(): MemoryMedia {
  const answers = queue<(string | { path: string; size: number })[]>();
  const chosen: ChooseImageOptions[] = [];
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
  /** Package names of the installed apps; none at start. */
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
    isInstalled: (name) => packages.includes(name),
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
