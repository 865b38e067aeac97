import { Parser } from 'htmlparser2';
import type { Bookmark } from './bookmarks';

/**
 * Bookmark files in the Netscape bookmark format, the one every desktop and
 * mobile browser reads and writes: a `<DL>` list of `<DT><A HREF>` entries,
 * with `<H3>` folders holding `<DL>` lists of their own. The list here is flat,
 * so folders are read through and written as none.
 */

export const BOOKMARK_FILE = { name: 'bookmarks.html', type: 'text/html', accept: ['.html', '.htm', 'text/html'] } as const;
/** The largest file read: far above what a browser writes for tens of thousands of bookmarks. */
export const MAX_FILE_BYTES = 8 * 1024 * 1024;
/** The most bookmarks one import adds. */
export const MAX_IMPORT = 50_000;
const MAX_TITLE = 1024;
const MAX_URL = 8 * 1024;

const DOCTYPE = /^!doctype\s+netscape-bookmark-file-1\s*$/i;
/** Addresses a bookmark may open: web pages only (no scripts, no data, no local files). */
const WEB_ADDRESS = /^https?:\/\/[^\s]/i;

export type ReadResult = { ok: true; bookmarks: Bookmark[]; skipped: number } | { ok: false; reason: 'not-bookmarks' | 'broken' | 'too-many' };

/** Reads a bookmark file whole, or not at all: a file that is not one, or is cut short, gives a reason and no bookmarks. */
export function readBookmarkFile(text: string): ReadResult {
  let doctype = false;
  let broken = false;
  const bookmarks: Bookmark[] = [];
  let skipped = 0;
  let lists = 0;
  let link: { href: string; title: string } | undefined;

  const parser = new Parser(
    {
      onprocessinginstruction(name, data) {
        if (name.toLowerCase() === '!doctype' && DOCTYPE.test(data)) doctype = true;
      },
      onopentag(name, attribs) {
        if (name === 'dl') lists++;
        if (name === 'a') link = { href: (attribs.href ?? '').trim(), title: '' };
      },
      ontext(data) {
        if (link) link.title += data;
      },
      onclosetag(name, implied) {
        // a list or a link the file never closes: it was cut short or is no bookmark file
        if (implied && (name === 'dl' || name === 'a')) broken = true;
        if (name === 'dl') lists--;
        if (name !== 'a' || !link) return;
        const { href, title } = link;
        link = undefined;
        if (WEB_ADDRESS.test(href) && href.length <= MAX_URL) bookmarks.push({ title: title.trim().slice(0, MAX_TITLE) || href, url: href });
        else skipped++;
      },
    },
    { decodeEntities: true, lowerCaseTags: true, lowerCaseAttributeNames: true },
  );
  parser.end(text);

  if (!doctype) return { ok: false, reason: 'not-bookmarks' };
  if (broken || lists !== 0) return { ok: false, reason: 'broken' };
  if (bookmarks.length > MAX_IMPORT) return { ok: false, reason: 'too-many' };
  return { ok: true, bookmarks, skipped };
}

const escape = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

/** The list as a bookmark file that other browsers import. */
export function writeBookmarkFile(list: readonly Bookmark[]): string {
  const rows = list.map((b) => `    <DT><A HREF="${escape(b.url)}">${escape(b.title)}</A>\n`).join('');
  return (
    '<!DOCTYPE NETSCAPE-Bookmark-file-1>\n' +
    '<!-- This is an automatically generated file.\n     It will be read and overwritten.\n     DO NOT EDIT! -->\n' +
    '<META HTTP-EQUIV="Content-Type" CONTENT="text/html; charset=UTF-8">\n' +
    '<TITLE>Bookmarks</TITLE>\n<H1>Bookmarks</H1>\n' +
    `<DL><p>\n${rows}</DL><p>\n`
  );
}
