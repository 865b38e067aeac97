// Draws the app's bitmap icons from the SVG sources below with the system Chromium.
// Run by hand when an icon changes: npx tsx scripts/draw-icons.mjs
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { chromium } from 'playwright-core';
import { chromiumFlags } from '../src/host/chromium.ts';
import { chromiumPath, HOST_RESOLVER_RULE } from './chromium.mjs';

const GREY = '#95ACBE';
const GREEN = '#2D9C67';

/**
 * The door is a notch in the outline itself, from x 36 to 60, so it stays open when the house is
 * filled. The stroke is drawn either way; only the inside changes.
 */
const house = (c, filled) => `<path d="M12 44 L48 14 L84 44 V82 H60 V60 H36 V82 H12 Z" fill="${filled ? c : 'none'}" stroke="${c}" stroke-width="7" stroke-linejoin="round"/>`;
const code = (c) => `<path d="M34 26 L12 48 L34 70 M62 26 L84 48 L62 70 M54 18 L42 78" fill="none" stroke="${c}" stroke-width="7" stroke-linecap="round" stroke-linejoin="round"/>`;
/**
 * Squares of 28 at offsets 14 and 54 end at 42 and 82, which leaves a gap of 12 between them and a
 * margin of 14 on both sides of the 96 box.
 */
const grid = (c) => [14, 54].flatMap((x) => [14, 54].map((y) => `<rect x="${x}" y="${y}" width="28" height="28" rx="7" fill="${c}"/>`)).join('');
const person = (c) => `<circle cx="48" cy="32" r="17" fill="${c}"/><path d="M14 86 C14 62 30 54 48 54 C66 54 82 62 82 86 Z" fill="${c}"/>`;
const logo = () =>
  `<rect x="4" y="4" width="88" height="88" rx="22" fill="${GREEN}"/><path d="M28 30 H68 L30 68 H70" fill="none" stroke="#fff" stroke-width="9" stroke-linecap="round" stroke-linejoin="round"/>`;
const mask = (c) =>
  `<path d="M10 40 C26 30 70 30 86 40 L80 48 H16 Z" fill="${c}"/><path d="M30 18 H66 L74 40 H22 Z" fill="${c}"/><circle cx="30" cy="66" r="12" fill="none" stroke="${c}" stroke-width="6"/><circle cx="66" cy="66" r="12" fill="none" stroke="${c}" stroke-width="6"/><path d="M42 66 H54" stroke="${c}" stroke-width="6"/>`;
/**
 * The handle starts at (60, 60), just past the circle's edge at about (59, 59), so it joins the
 * ring's thick stroke without a gap.
 */
const magnifier = (c) => `<circle cx="42" cy="42" r="24" fill="none" stroke="${c}" stroke-width="8"/><path d="M60 60 L82 82" stroke="${c}" stroke-width="9" stroke-linecap="round"/>`;

/**
 * Each key is the output path under src/static, and each value is only the inside of an SVG drawn
 * for a 96 by 96 box.
 */
const icons = {
  'image/tabbar/icon001.png': house(GREY, false),
  'image/tabbar/icon002.png': code(GREY),
  'image/tabbar/icon003.png': grid(GREY),
  'image/tabbar/icon003_active.png': grid(GREEN),
  'image/tabbar/icon004.png': person(GREY),
  'image/tabbar/icon004_active.png': person(GREEN),
  'tabbar/home-on.png': house(GREEN, true),
  'image/logo.png': logo(),
  'hide.png': mask('#555555'),
  'search.png': magnifier('#999999'),
};

const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumFlags({ extra: ['--disable-gpu', HOST_RESOLVER_RULE] }) });
/**
 * The viewport has the size of the SVG, so a plain screenshot holds exactly one icon; the same
 * page is reused for all of them.
 */
const page = await browser.newPage({ viewport: { width: 96, height: 96 } });
for (const [file, body] of Object.entries(icons)) {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 96 96">${body}</svg>`;
  // Without the zero margin the browser's default body margin would shift the icon and cut off its
  // right and bottom edges.
  await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`);
  const out = join('src/static', file);
  mkdirSync(dirname(out), { recursive: true });
  // Leaves out the white backdrop a screenshot has by default, so whatever the icon does not cover
  // stays transparent in the PNG.
  await page.screenshot({ path: out, omitBackground: true });
  console.log(out);
}
await browser.close();
