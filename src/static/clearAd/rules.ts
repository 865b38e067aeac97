// What the ad cleaner hides and where it keeps out, free of the DOM.

/**
 * Sites whose own layout the cleaner would break: a search engine's mobile pages and
 * shopping sites, whose fixed bars are their navigation. Each is a regular expression
 * tried anywhere in the document's address, its dots matching any character.
 */
export const EXCLUDED = ['m.baidu.com', 'taobao.com', 'tmall.com', 'jd.com'] as const;

export const AD_IDS = [
  'cproIframe2001holder',
  'cproIframe2002holder',
  'cproIframe2003holder',
  'cproIframe2004holder',
  'cproIframe2005holder',
  'cproIframe2006holder',
  'cproIframe2007holder',
  'cproIframe2008holder',
  'cproIframe2009holder',
  'id_300x250_banner_top',
  'ads',
  'google_image_div',
  'mx_cs_71603_1261456',
  'AC_TR86_71603',
  'cproIframe_u2060917_1',
  'content_right',
  'left-promotion',
  'top_ads',
  'layerd',
  'MGaSHEeYYE',
  'z747',
] as const;

export const AD_CLASSES = ['cproIframe_u410704_3', 'img_ad', 'hover_btn'] as const;

/** Floating bars taller than this are content, not a banner. */
export const MAX_HEIGHT = 220;
/** Floating bars this high or lower are toolbars (exclusive bound). */
export const MIN_HEIGHT = 60;
/** A bar this much narrower than the viewport still counts as full width. */
export const WIDTH_TOLERANCE = 10;

/** Added on the second pass: ad networks hang banners on generated content after the page. */
export const SECOND_PASS_CSS = 'body::after,html::after{content: none;}';
export const SECOND_PASS_MS = 2000;

/** The first excluded pattern the address matches, tried in table order. */
export const excludedBy = (href: string): string | undefined => EXCLUDED.find((p) => new RegExp(p).test(href));

/**
 * The size rule on computed values: a floating, full-width bar of banner height.
 * Values come as the computed texts ("100px", "auto", "100%"); one that does not
 * read as a number fails its comparison and the element stays.
 */
export function sizeRuleHides(style: { position: string; width: string; height: string }, innerWidth: number): boolean {
  if (style.position !== 'fixed' && style.position !== 'absolute') return false;
  const width = style.width.replace('px', '');
  const height = Number(style.height.replace('px', ''));
  if (!(height > MIN_HEIGHT && height <= MAX_HEIGHT)) return false;
  return width === '100%' || Number(width) >= innerWidth - WIDTH_TOLERANCE;
}
