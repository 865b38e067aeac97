import type { Intents } from '../intents';
import type { ChooseImageOptions, Media } from '../media';
import type { Scanner, ScanResult } from '../scanner';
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
  /** The next chooser returns these paths, or fails with this error. */
  answerNext(answer: string[] | Error): void;
  readonly chosen: ChooseImageOptions[];
}

export function createMemoryMedia(): MemoryMedia {
  const answers = queue<string[]>();
  const chosen: ChooseImageOptions[] = [];
  return {
    chooseImage(options = {}) {
      chosen.push(options);
      return answers.next().then((tempFilePaths) => ({ tempFilePaths }));
    },
    pictureUrl: (path) => `memory-picture:${path}`,
    answerNext: (a) => answers.push(a),
    chosen,
  };
}

export interface MemoryIntents extends Intents {
  /** Every URI handed over, taken or not. */
  readonly asked: string[];
  /** URI prefixes some installed app takes; none at start, as on a phone with no other apps. */
  readonly installed: string[];
}

export function createMemoryIntents(): MemoryIntents {
  const asked: string[] = [];
  const installed: string[] = [];
  return {
    openURI(uri) {
      asked.push(uri);
      return installed.some((p) => uri.startsWith(p)) ? Promise.resolve() : Promise.reject(new Error(`no app takes ${uri}`));
    },
    asked,
    installed,
  };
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
