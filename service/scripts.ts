// The online script catalogue: a few scripts of our own that are useful on
// any site, each a standard userscript served as a file of the service.

export interface CatalogueScript {
  /**
   * Identifies the entry in the list sent to the app; the file itself is looked up by `file`, not
   * by this.
   */
  _id: string;
  /**
   * Repeated as a separate literal in the script's own header, like `desc`, so a change here must
   * be made there too.
   */
  name: string;
  desc: string;
  /** The file's name under SCRIPT_FILES_PATH. */
  file: string;
  /**
   * The complete userscript, header included. catalogueRecords leaves it out, so the list carries
   * only an address and the code is fetched separately.
   */
  text: string;
}

/** Where the service serves the catalogue's files. */
export const SCRIPT_FILES_PATH = '/static/scripts/';

/**
 * Builds the metadata block. `name` and `desc` must stay on one line, since a line break would end
 * the `//` comment and spill the rest into code. Lines in `extra` go before the closing marker,
 * where the block is still being read. The last empty element makes the header end in a line
 * break.
 */
const header = (name: string, desc: string, runAt: string, extra: string[] = []) =>
  [
    '// ==UserScript==',
    `// @name         ${name}`,
    `// @description  ${desc}`,
    '// @version      1.0.0',
    '// @match        *://*/*',
    `// @run-at       ${runAt}`,
    ...extra,
    '// ==/UserScript==',
    '',
  ].join('\n');

/**
 * With invert(0.9) a white background of 1 becomes 0.1 and black text of 0 becomes 0.9. Pictures
 * are inverted fully first and then again with the page, so their white comes back as 0.9 and
 * their black as 0.1. The hue rotation is applied both times to bring colours back near their own.
 */
const DARK = `${header('网页夜间模式', '任何网页都换成深色背景、浅色文字', 'document-start')}
(function () {
  'use strict';
  // the page is turned to its negative (white becomes near black); pictures and videos are turned back
  var css =
    'html{background:#fff!important;filter:invert(0.9) hue-rotate(180deg)!important}' +
    'img,video,picture,canvas,iframe,svg image,[style*="background-image"]{filter:invert(1) hue-rotate(180deg)!important}';
  var style = document.createElement('style');
  style.id = 'zorvi-dark-mode';
  style.textContent = css;
  function add() {
    var root = document.head || document.documentElement;
    if (!root) return false;
    root.appendChild(style);
    return true;
  }
  // at the very start of a document it may have no element yet
  if (!add()) {
    new MutationObserver(function (_, observer) {
      if (add()) observer.disconnect();
    }).observe(document, { childList: true, subtree: true });
  }
})();
`;

/**
 * On a screen 900 high, a fixed bar at the top edge is released if it is lower than 300; a dialog
 * from 200 to 700 touches no edge and stays. The observer watches added and removed nodes, not
 * attributes, so its own style changes do not set it off, and a burst of changes within 500 ms
 * costs one scan.
 */
const UNSTICK = `${header('去除悬浮顶栏', '页面滚动时不再被固定的顶栏、底栏和浮层挡住', 'document-idle')}
(function () {
  'use strict';
  function unstick(root) {
    var all = root.querySelectorAll('body *');
    for (var i = 0; i < all.length; i++) {
      var el = all[i];
      var position = getComputedStyle(el).position;
      if (position !== 'fixed' && position !== 'sticky') continue;
      var box = el.getBoundingClientRect();
      // bars along an edge of the screen, not dialogs in its middle
      var edge = box.top <= 1 || box.bottom >= innerHeight - 1;
      if (edge && box.height < innerHeight / 3) el.style.setProperty('position', 'static', 'important');
    }
  }
  unstick(document);
  var queued = false;
  new MutationObserver(function () {
    if (queued) return;
    queued = true;
    setTimeout(function () {
      queued = false;
      unstick(document);
    }, 500);
  }).observe(document.documentElement, { childList: true, subtree: true });
})();
`;

/**
 * The 40 pixel margin spares boxes that barely overflow: with a client height of 600, content of
 * 630 is left and content of 2000 is opened. The button words must be the whole text of an element
 * without children, so a sentence quoting them is not hidden. As in the other scripts, a backslash
 * would have to be doubled inside this template literal.
 */
const EXPAND = `${header('展开全文', '自动展开被折叠的文章，去掉“阅读全文”遮挡', 'document-idle')}
(function () {
  'use strict';
  var words = /^(展开全文|阅读全文|展开阅读全文|查看全文|点击展开|展开更多|Read more|Show more)$/i;
  function expand() {
    var all = document.querySelectorAll('body *');
    for (var i = 0; i < all.length; i++) {
      var el = all[i];
      var style = getComputedStyle(el);
      // a box cut short with its overflow hidden: let it grow
      if (style.overflow === 'hidden' && style.maxHeight !== 'none' && el.scrollHeight > el.clientHeight + 40) {
        el.style.setProperty('max-height', 'none', 'important');
        el.style.setProperty('height', 'auto', 'important');
      }
      if (el.children.length === 0 && words.test((el.textContent || '').trim())) {
        var bar = el.closest('[class*="more"],[class*="expand"],[class*="mask"]') || el;
        bar.style.setProperty('display', 'none', 'important');
      }
    }
  }
  expand();
  setTimeout(expand, 1500);
})();
`;

/**
 * The app receives the entries in this order. `file` must be unique, because catalogueFile returns
 * the first match.
 */
export const SCRIPT_CATALOGUE: readonly CatalogueScript[] = [
  { _id: 'dark-mode-1', name: '网页夜间模式', desc: '任何网页都换成深色背景、浅色文字', file: 'dark-mode.user.js', text: DARK },
  { _id: 'unstick-1', name: '去除悬浮顶栏', desc: '页面滚动时不再被固定的顶栏、底栏和浮层挡住', file: 'unstick.user.js', text: UNSTICK },
  { _id: 'expand-1', name: '展开全文', desc: '自动展开被折叠的文章，去掉“阅读全文”遮挡', file: 'expand.user.js', text: EXPAND },
];

/** The catalogue as the app stores it: `_id`, `name`, `desc` and the file's address path. */
export const catalogueRecords = () => SCRIPT_CATALOGUE.map(({ _id, name, desc, file }) => ({ _id, name, desc, url: `${SCRIPT_FILES_PATH}${file}` }));

/**
 * The name is compared with the table and is not used as a disk path: `dark-mode.user.js` gives
 * its text, an unknown name gives undefined, which the server answers with a 404.
 */
export const catalogueFile = (name: string) => SCRIPT_CATALOGUE.find((s) => s.file === name)?.text;
