// The ad cleaner's steps on a document, under the names page scripts know them by.
import { AD_CLASSES, AD_IDS, excludedBy, SECOND_PASS_CSS, SECOND_PASS_MS, sizeRuleHides } from './rules';

export function hide(el: Element): void {
  const style = (el as HTMLElement).style;
  if (!style) return;
  style.display = 'none';
  style.visibility = 'hidden';
}

export function getStyle(el: Element, name: string): string {
  const kebab = name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);
  return getComputedStyle(el).getPropertyValue(kebab);
}

export function clear(doc: Document = document): void {
  console.log('Clear Start');
  // by attribute, so a page that repeats an id loses every copy
  for (const id of AD_IDS) doc.querySelectorAll(`[id="${id}"]`).forEach(hide);
  for (const name of AD_CLASSES) Array.from(doc.getElementsByClassName(name)).forEach(hide);
}

export function arrayDel(list: ArrayLike<Element>, win: Window = window): void {
  for (const el of Array.from(list)) {
    const style = { position: getStyle(el, 'position'), width: getStyle(el, 'width'), height: getStyle(el, 'height') };
    if (sizeRuleHides(style, win.innerWidth)) hide(el);
  }
}

export function findSomeAdPossible(doc: Document = document): void {
  for (const tag of ['div', 'img', 'a', 'iframe']) arrayDel(doc.getElementsByTagName(tag), doc.defaultView ?? window);
}

export function vudozUrl(doc: Document = document): void {
  if (excludedBy(doc.location.href) !== undefined) {
    console.log('This page does not clear ads.');
    return;
  }
  clear(doc);
  findSomeAdPossible(doc);
}

export function init(doc: Document = document): void {
  vudozUrl(doc);
}

/**
 * One handler on the window's load-handler property: a page that sets its own
 * afterwards takes the place of the cleaner in that document, as it would with any onload.
 */
export function install(win: Window): void {
  win.onload = () => {
    const doc = win.document;
    init(doc);
    win.setTimeout(() => {
      const style = doc.createElement('style');
      style.textContent = SECOND_PASS_CSS;
      (doc.body ?? doc.documentElement).appendChild(style);
      init(doc);
    }, SECOND_PASS_MS);
  };
}
