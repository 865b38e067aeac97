// What the host does for the UI beside the windows: the store, the app's web
// requests, casting, pictures and videos.
import * as v from 'valibot';
import { chars, noControls, object, oneOf, string, utf8 } from './check';
import { windowId } from './webview';

const KiB = 1024;
const MiB = 1024 * KiB;
export const LIMITS = {
  keyBytes: KiB,
  textBytes: 16 * MiB,
  logBytes: MiB,
  userAgentChars: 4 * KiB,
  argumentsBytes: MiB,
  dlnaIdBytes: KiB,
  dlnaUrlBytes: 16 * KiB,
  dlnaTitleBytes: 4 * KiB,
} as const;

export const storeKey = utf8(LIMITS.keyBytes);
export const storeText = utf8(LIMITS.textBytes);
/** It becomes a request header of every page: no line breaks or other controls. */
export const userAgent = noControls(utf8(LIMITS.userAgentChars));
export const logLine = object({ level: oneOf(['log', 'error']), text: utf8(LIMITS.logBytes) });

export const HTTP_LIMITS = {
  /** The app's network time-out, also the longest a caller may ask for. */
  timeoutMs: 60_000,
  urlChars: 64 * KiB,
  headers: 100,
  headerChars: 8 * KiB,
  bodyBytes: 8 * MiB,
  /** An answer travels back as one channel frame. */
  responseBytes: 8 * MiB,
  uploadBytes: 32 * MiB,
} as const;

const HEADER_NAME = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;
// a line break in a value would let the caller add headers of its own choosing
const BAD_VALUE = /[\u0000-\u0008\u000a-\u001f\u007f]/;
const ONE_LINE = `must be a one-line text of at most ${HTTP_LIMITS.headerChars} characters`;

const webUrl = v.pipe(
  chars(HTTP_LIMITS.urlChars),
  v.check((text) => URL.canParse(text), 'must be an absolute address'),
  v.check((text) => /^https?:$/.test(new URL(text).protocol), 'must be an http: or https: address'),
);
const headers = v.optional(
  v.pipe(
    v.record(
      v.pipe(
        string(),
        v.regex(HEADER_NAME, (issue) => `holds a bad header name ${JSON.stringify(String(issue.input).slice(0, 100))}`),
      ),
      v.pipe(
        v.string(ONE_LINE),
        v.maxLength(HTTP_LIMITS.headerChars, ONE_LINE),
        v.check((value) => !BAD_VALUE.test(value), ONE_LINE),
      ),
      'must be an object',
    ),
    v.check((h) => Object.keys(h).length <= HTTP_LIMITS.headers, `holds more than ${HTTP_LIMITS.headers} headers`),
  ),
);
/** Milliseconds; 60000 when not given, and never more. */
const timeout = v.optional(
  v.pipe(
    v.number('must be a positive number of milliseconds'),
    v.finite('must be a positive number of milliseconds'),
    v.gtValue(0, 'must be a positive number of milliseconds'),
    v.transform((ms) => Math.min(ms, HTTP_LIMITS.timeoutMs)),
  ),
  HTTP_LIMITS.timeoutMs,
);
const fields = v.record(string(), string(), 'must be an object of texts');

export const HTTP_METHODS = ['GET', 'POST', 'PUT', 'DELETE', 'HEAD'] as const;
export type HttpMethod = (typeof HTTP_METHODS)[number];

export const httpRequest = object({
  method: oneOf(HTTP_METHODS),
  /** An http: or https: address. */
  url: webUrl,
  headers,
  /** A JSON value, or form fields sent as application/x-www-form-urlencoded. */
  body: v.optional(v.union([object({ json: v.unknown() }), object({ form: fields })], 'must be { json } or { form }')),
  timeout,
});

/** A multipart upload of one file, as the phone's file upload does it. */
export const httpUpload = object({
  url: webUrl,
  headers,
  /** The form field that carries the file. */
  name: v.pipe(chars(200), v.nonEmpty('must not be empty')),
  /** On the desktop: a path inside the data directory. */
  filePath: chars(4 * KiB),
  /** Further text fields sent with the file. */
  formData: v.optional(fields, () => ({})),
  timeout,
});

export interface HttpResponse {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  /** The body as text (UTF-8). */
  body: string;
}

export const dlnaPlay = object({ id: utf8(LIMITS.dlnaIdBytes), url: utf8(LIMITS.dlnaUrlBytes), title: utf8(LIMITS.dlnaTitleBytes) });

/** One renderer found ("add") or gone ("remove"). */
export interface DlnaReport {
  type: 'add' | 'remove';
  id: string;
  name: string;
}

/** What a play comes to: `msg` is shown to the user as it is. */
export interface DlnaAnswer {
  msg: string;
  ok: boolean;
}

/** The picture types the host keeps, with the file name ending each is stored under. */
export const PICTURE_TYPES = { 'image/jpeg': 'jpg', 'image/png': 'png', 'image/gif': 'gif', 'image/webp': 'webp' } as const;
export type PictureType = keyof typeof PICTURE_TYPES;
/** The largest picture the host keeps. */
export const PICTURE_MAX_BYTES = 20 * 1024 * 1024;
/** Where the host serves what `files.savePicture` kept. */
export const DEVICE_PATH = '/device/';

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;
const MAX_BASE64_CHARS = Math.ceil(PICTURE_MAX_BYTES / 3) * 4;

export const picture = object({
  type: oneOf(Object.keys(PICTURE_TYPES) as [PictureType, ...PictureType[]]),
  // Buffer.from skips what is not base64: a damaged text would become other bytes unnoticed
  data: v.pipe(
    chars(MAX_BASE64_CHARS + 4),
    v.check((data) => data.length % 4 === 0 && BASE64.test(data), 'must be base64'),
  ),
});

const startsWith = (bytes: Uint8Array, sig: readonly number[], at = 0) => sig.every((b, i) => bytes[at + i] === b);
const ascii = (text: string) => [...text].map((c) => c.charCodeAt(0));

/** The picture type the bytes are, told by their first 12 bytes (not by any name or claim). */
export function pictureTypeOf(bytes: Uint8Array): PictureType | undefined {
  if (startsWith(bytes, [0xff, 0xd8, 0xff])) return 'image/jpeg';
  if (startsWith(bytes, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'image/png';
  if (startsWith(bytes, ascii('GIF87a')) || startsWith(bytes, ascii('GIF89a'))) return 'image/gif';
  if (startsWith(bytes, ascii('RIFF')) && startsWith(bytes, ascii('WEBP'), 8)) return 'image/webp';
  return undefined;
}

export const mediaOpen = object({
  id: v.optional(windowId),
  url: v.pipe(chars(64 * KiB), v.regex(/^https?:\/\//i, 'must be a web address')),
});

/** A search's name, as the UI chose it. */
export const utf8Search = utf8(LIMITS.keyBytes);

/** A script file's address: the host downloads it for the user scripts. */
export const scriptUrl = v.pipe(chars(64 * KiB), v.regex(/^https?:\/\//i, 'must be a web address'));

/** A file of the shared storage as the file listing gives it. */
export interface SharedFileEntry {
  /** The name with its extension. */
  fileName: string;
  /** The full path on the device. */
  path: string;
  /** The size as a display text ("1.2KB"). */
  size: string;
  /** Why the file cannot be a script (too large, not text, a link leading out of its folder); absent when it can. */
  problem?: string;
}

/** What a script download came to: the text when it is a script; else the status, or why it is none. */
export interface ScriptFetch {
  status: number;
  text?: string;
  problem?: string;
}
