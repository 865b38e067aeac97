// The benchmarks' own fixture site: one HTTP server on 127.0.0.1, answering
// every name (the Chromiums map *.test here), with generated pages. Nothing
// is cacheable: every answer says no-store, and pages carry a token that
// their subresources repeat, so each load fetches everything again.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { solidPng } from '../../tests/support/sites';
import { wallNow } from './bench';

export interface Beacon {
  host: string;
  query: Record<string, string>;
  /** When it arrived (wallNow). */
  at: number;
}

export interface BenchSite {
  port: number;
  /** `http://NAME:PORT/PATH` */
  url(name: string, path: string): string;
  /** Requests answered so far. */
  requests: number;
  /** The first beacon after this call whose query passes the test. */
  beacon(test: (b: Beacon) => boolean, what: string, ms?: number): Promise<Beacon>;
  close(): Promise<void>;
}

export const SUBRESOURCE_IMAGES = 50;
export const SUBRESOURCE_SCRIPTS = 50;

const IMAGES = Array.from({ length: SUBRESOURCE_IMAGES }, (_, i) => solidPng(8, 8, [(i * 37) % 256, (i * 91) % 256, (i * 53) % 256]));

const esc = (s: string) => s.replace(/[^\w.-]/g, '');

/** A page with 50 images and 50 scripts, every address carrying the page's token. */
function loadPage(token: string): string {
  const t = esc(token);
  const images = Array.from({ length: SUBRESOURCE_IMAGES }, (_, i) => `<img src="/img/${i}.png?r=${t}" width="32" height="32" alt="">`).join('\n');
  const scripts = Array.from({ length: SUBRESOURCE_SCRIPTS }, (_, i) => `<script src="/js/${i}.js?r=${t}"></script>`).join('\n');
  return `<!doctype html>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width">
<title>一百个资源</title>
<h1>一百个资源</h1>
<p>${'这是一个用于测量加载时间的页面。'.repeat(20)}</p>
${images}
${scripts}
`;
}

function script(i: number): string {
  return `(function () {
  var list = window.__benchScripts || (window.__benchScripts = []);
  list.push(${i});
  var sum = 0;
  for (var k = 0; k < 200; k++) sum += k * ${i + 1};
  window.__benchSum = (window.__benchSum || 0) + sum;
})();
`;
}

/**
 * The animation and tap page: a grey box that slides while the page has the
 * class "run" (and then counts its animation frames) and a block of text,
 * over a background that a touch turns red (left half) or blue (right half);
 * below 430 px nothing but the background.
 */
const ANIM_PAGE = `<!doctype html>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width">
<title>动画</title>
<style>
  html, body { margin: 0; height: 100%; }
  body { background: #ff0000; -webkit-tap-highlight-color: transparent; touch-action: none; }
  #box { position: fixed; left: 0; top: 0; width: 120px; height: 120px; background: #888; }
  #text { position: absolute; left: 0; right: 0; top: 130px; height: 300px; overflow: hidden; margin: 0; padding: 0 12px; font: 15px/1.6 sans-serif; color: #fff; }
  .run #box { animation: slide 1s linear infinite alternate; }
  @keyframes slide { from { transform: translateX(0); } to { transform: translateX(260px); } }
</style>
<div id="box"></div>
<p id="text">${'新闻、视频、小说、购物：轻快的手机浏览器，打开网页就是这么简单。'.repeat(12)}</p>
<script>
  let frames = 0;
  let counting = false;
  const loop = () => {
    if (!counting) return;
    frames++;
    requestAnimationFrame(loop);
  };
  window.animate = (on) => {
    document.documentElement.classList.toggle('run', on);
    if (on && !counting) {
      counting = true;
      requestAnimationFrame(loop);
    }
    if (!on) counting = false;
  };
  window.rafCount = () => frames;
  const taps = [];
  document.addEventListener('touchstart', (e) => {
    const x = e.touches[0].clientX;
    document.body.style.background = x < innerWidth / 2 ? '#ff0000' : '#0000ff';
    taps.push(performance.timeOrigin + performance.now());
    // the frame that draws the new colour starts with the next animation frame
    requestAnimationFrame(() => nextFrames.push(performance.timeOrigin + performance.now()));
  }, { passive: true });
  const nextFrames = [];
  window.tapTimes = () => taps.splice(0).join(',');
  window.nextFrameTimes = () => nextFrames.splice(0).join(',');
</script>
`;

/** A small ordinary page that keeps a timer running (3 ms of work every 100 ms) and says when it has loaded. */
function windowPage(id: string): string {
  const paragraphs = Array.from({ length: 30 }, (_, i) => `<p>第 ${i + 1} 段：${'网页内容，'.repeat(12)}</p>`).join('\n');
  return `<!doctype html>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width">
<title>窗口 ${esc(id)}</title>
<h1>窗口 ${esc(id)}</h1>
${paragraphs}
<script>
  setInterval(() => {
    const end = performance.now() + 3;
    while (performance.now() < end);
  }, 100);
  addEventListener('load', () => fetch('/log?loaded=${esc(id)}'));
</script>
`;
}

/** A page that draws once and does nothing after: the front window of the windows benchmark. */
function stillPage(id: string): string {
  return `<!doctype html>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width">
<title>静止</title>
<h1>静止页面</h1>
<p>${'没有定时器，也没有动画。'.repeat(10)}</p>
<script>addEventListener('load', () => fetch('/log?loaded=${esc(id)}'));</script>
`;
}

const NO_STORE = { 'cache-control': 'no-store' };

export async function startBenchSite(): Promise<BenchSite> {
  const waiters = new Set<(b: Beacon) => void>();
  let requests = 0;

  function answer(req: IncomingMessage, res: ServerResponse) {
    requests++;
    const host = (req.headers.host ?? '').replace(/:\d+$/, '').toLowerCase();
    const url = new URL(req.url ?? '/', 'http://x');
    const path = url.pathname;
    const q = (name: string) => url.searchParams.get(name) ?? '';
    const html = (body: string) => {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', ...NO_STORE });
      res.end(body);
    };
    let m: RegExpExecArray | null;
    if (path === '/load') return html(loadPage(q('r')));
    if (path === '/anim') return html(ANIM_PAGE);
    if (path === '/window') return html(windowPage(q('id')));
    if (path === '/still') return html(stillPage(q('id')));
    if ((m = /^\/img\/(\d+)\.png$/.exec(path)) && IMAGES[Number(m[1])]) {
      res.writeHead(200, { 'content-type': 'image/png', ...NO_STORE });
      return res.end(IMAGES[Number(m[1])]);
    }
    if ((m = /^\/js\/(\d+)\.js$/.exec(path))) {
      res.writeHead(200, { 'content-type': 'text/javascript; charset=utf-8', ...NO_STORE });
      return res.end(script(Number(m[1])));
    }
    if (path === '/log') {
      const b: Beacon = { host, query: Object.fromEntries(url.searchParams), at: wallNow() };
      res.writeHead(204, { 'access-control-allow-origin': '*', ...NO_STORE });
      res.end();
      for (const w of [...waiters]) w(b);
      return;
    }
    res.writeHead(404, { 'content-type': 'text/plain', ...NO_STORE });
    res.end('not found');
  }

  const server = createServer((req, res) => {
    try {
      answer(req, res);
    } catch {
      res.destroy();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const address = server.address();
  const port = address && typeof address === 'object' ? address.port : 0;

  return {
    port,
    url: (name, path) => `http://${name}:${port}${path}`,
    get requests() {
      return requests;
    },
    beacon(test, what, ms = 15_000) {
      return new Promise((resolve, reject) => {
        const check = (b: Beacon) => {
          if (!test(b)) return;
          waiters.delete(check);
          clearTimeout(timer);
          resolve(b);
        };
        const timer = setTimeout(() => {
          waiters.delete(check);
          reject(new Error(`no beacon ${what} within ${ms} ms`));
        }, ms);
        waiters.add(check);
      });
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

/**
 * Runs an expression in a document and answers its value as text, through a
 * beacon (the engine's evalJS answers nothing back). `run` sends the code.
 */
let serial = 0;
export async function valueThroughBeacon(site: BenchSite, run: (code: string) => Promise<unknown>, expression: string): Promise<string> {
  const key = `v${++serial}`;
  const got = site.beacon((b) => b.query[key] !== undefined, `with ${key}`);
  await run(`fetch('/log?${key}=' + encodeURIComponent(String(${expression})))`);
  return (await got).query[key]!;
}
