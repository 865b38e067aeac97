// File names of downloads: what the server or the address calls the file,
// made into one name that is safe to create inside the downloads folders.

/** Longest name in UTF-8 bytes: most file systems allow 255, and " (99)" must still fit. */
export const MAX_NAME_BYTES = 200;
const FALLBACK = 'download';
// names some systems keep for devices; a file called so cannot be opened there
const RESERVED = /^(con|prn|aux|nul|com[0-9]|lpt[0-9])(\..*)?$/i;

const decodeText = (text: string): string | undefined => {
  try {
    return decodeURIComponent(text);
  } catch {
    return undefined;
  }
};

/** A header's text as Node hands it over is Latin-1: raw UTF-8 names come back as UTF-8 when they are. */
const fromLatin1 = (text: string): string => {
  if (!/[\u0080-\u00ff]/.test(text) || /[^\u0000-\u00ff]/.test(text)) return text;
  const bytes = Buffer.from(text, 'latin1');
  const utf8 = bytes.toString('utf8');
  return utf8.includes('\ufffd') ? text : utf8;
};

/** One `name=value` parameter of a header, quoted strings and their escapes included. */
function parameters(header: string): Map<string, string> {
  const found = new Map<string, string>();
  const re = /;\s*([^\s=;]+)\s*=\s*("(?:[^"\\]|\\.)*"|[^;]*)/g;
  for (const m of `;${header.replace(/^[^;]*/, '')}`.matchAll(re)) {
    const name = m[1]!.toLowerCase();
    let value = m[2]!.trim();
    if (value.startsWith('"')) value = value.slice(1, -1).replace(/\\(.)/g, '$1');
    if (!found.has(name)) found.set(name, value);
  }
  return found;
}

/** The name a `Content-Disposition` header gives: `filename*` (RFC 5987, any charset we can read) before `filename`. */
export function dispositionName(header: string | undefined): string | undefined {
  if (!header) return undefined;
  const params = parameters(header);
  const extended = params.get('filename*');
  if (extended) {
    const m = /^([^']*)'[^']*'(.*)$/.exec(extended);
    if (m) {
      const charset = m[1]!.toLowerCase();
      if (charset === 'utf-8') {
        const text = decodeText(m[2]!);
        if (text) return text;
      } else if (charset === 'iso-8859-1') {
        const text = m[2]!.replace(/%([0-9a-f]{2})/gi, (_, h: string) => String.fromCharCode(parseInt(h, 16)));
        if (text) return text;
      }
    }
  }
  const plain = params.get('filename');
  return plain ? fromLatin1(plain) : undefined;
}

/** The last segment of the address's path, decoded. */
export function addressName(url: string): string | undefined {
  try {
    const last = new URL(url).pathname.split('/').pop();
    if (!last) return undefined;
    return decodeText(last) ?? last;
  } catch {
    return undefined;
  }
}

const cutBytes = (text: string, max: number): string => {
  let out = '';
  for (const ch of text) {
    if (Buffer.byteLength(out + ch) > max) break;
    out += ch;
  }
  return out;
};

/** Splits "name.ext" at its last dot; a name that is all extension (".bashrc") has none. */
function split(name: string): [string, string] {
  const dot = name.lastIndexOf('.');
  if (dot <= 0 || name.length - dot > 16) return [name, ''];
  return [name.slice(0, dot), name.slice(dot)];
}

/**
 * One file name, never a path: no separators, no "." or "..", no control
 * characters, no device names, no trailing dots or spaces, at most
 * MAX_NAME_BYTES, and never empty.
 */
export function safeName(given: string | undefined): string {
  let name = (given ?? '')
    .normalize('NFC')
    .replace(/[\u0000-\u001f\u007f-\u009f]/g, '')
    .replace(/[/\\]/g, '_')
    .replace(/[<>:"|?*]/g, '_')
    .trim()
    .replace(/^\.+/, '')
    .replace(/[. ]+$/, '');
  if (RESERVED.test(name)) name = `_${name}`;
  if (Buffer.byteLength(name) > MAX_NAME_BYTES) {
    const [base, ext] = split(name);
    name = cutBytes(base, MAX_NAME_BYTES - Buffer.byteLength(ext)).trimEnd() + ext;
  }
  return name || FALLBACK;
}

/** The first of "name.ext", "name (1).ext", … that `taken` says is free. */
export function freeName(name: string, taken: (candidate: string) => boolean): string {
  if (!taken(name)) return name;
  const [base, ext] = split(name);
  for (let n = 1; ; n++) {
    const candidate = `${base} (${n})${ext}`;
    if (!taken(candidate)) return candidate;
  }
}
