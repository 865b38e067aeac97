/** The little XML that UPnP devices speak: escaping, and reading a few known elements. */
import { XMLParser } from 'fast-xml-parser';

/** Characters that XML 1.0 cannot carry, not even escaped. */
const NOT_XML = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\ufffe\uffff]|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

export function escapeXml(value: string): string {
  return value.replace(NOT_XML, '').replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&apos;');
}

const NAMED: Record<string, string> = { lt: '<', gt: '>', amp: '&', quot: '"', apos: "'" };

export function decodeXml(text: string): string {
  const cdata = /^\s*<!\[CDATA\[([\s\S]*?)\]\]>\s*$/.exec(text);
  if (cdata) return cdata[1] ?? '';
  return text.replace(/&(#x[0-9a-f]{1,6}|#\d{1,7}|lt|gt|amp|quot|apos);/gi, (whole, ref: string) => {
    if (ref[0] !== '#') return NAMED[ref.toLowerCase()] ?? whole;
    const code = ref[1] === 'x' || ref[1] === 'X' ? parseInt(ref.slice(2), 16) : parseInt(ref.slice(1), 10);
    return code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : whole;
  });
}

/** A parsed document: elements become members (repeated ones lists), their text the value. */
export type XmlTree = unknown;

// A maintained parser that reads in one pass: devices on the network send
// whatever they like, and a pattern-based reader took quadratic time on
// elements left open. Entities stay as written and are decoded per text (no
// DOCTYPE entity expansion); attributes are not needed.
const parser = new XMLParser({
  ignoreAttributes: true,
  removeNSPrefix: true,
  parseTagValue: false,
  processEntities: false,
  trimValues: true,
  ignoreDeclaration: true,
  ignorePiTags: true,
});

/** Parses a device's XML; throws when it is no XML. */
export function parseXml(xml: string): XmlTree {
  return parser.parse(xml) as XmlTree;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** Every element of that local name (any namespace prefix, any case), in document order, outer ones first. */
export function allElements(tree: XmlTree, tag: string): unknown[] {
  const want = tag.toLowerCase();
  const out: unknown[] = [];
  // no recursion: a deep document cannot exhaust the stack
  const stack: unknown[] = [tree];
  while (stack.length) {
    const node = stack.pop();
    if (Array.isArray(node)) {
      for (let i = node.length - 1; i >= 0; i--) stack.push(node[i]);
      continue;
    }
    if (!isRecord(node)) continue;
    const entries = Object.entries(node);
    const children: unknown[] = [];
    for (const [key, value] of entries) {
      if (key.toLowerCase() === want) for (const v of Array.isArray(value) ? value : [value]) out.push(v);
      children.push(value);
    }
    for (let i = children.length - 1; i >= 0; i--) stack.push(children[i]);
  }
  return out;
}

const textOf = (value: unknown): string | undefined => {
  if (typeof value === 'string') return value;
  if (isRecord(value) && typeof value['#text'] === 'string') return value['#text'];
  if (isRecord(value)) return '';
  return undefined;
};

/** The text of the first element of that local name, decoded and trimmed. Takes XML text or a parsed tree. */
export function firstText(xml: string | XmlTree, tag: string): string | undefined {
  let tree: XmlTree;
  try {
    tree = typeof xml === 'string' ? parseXml(xml) : xml;
  } catch {
    return undefined;
  }
  for (const element of allElements(tree, tag)) {
    const text = textOf(element);
    if (text !== undefined) return decodeXml(text).trim();
  }
  return undefined;
}
