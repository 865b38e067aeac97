// The page a window shows when its document cannot be loaded: our own, in
// Chinese, in place of the engine's (which speaks the engine's language and
// reloads itself, each time one more load and one more history record). It
// takes the place of the engine's page in the same document once that has
// committed, so the failed load stays one load and one history entry.

/** What the user is told, by the engine's reason for the failure. */
const REASONS: Record<string, string> = {
  NameNotResolved: '找不到该网站的服务器地址。',
  AddressUnreachable: '无法连接到该网站的服务器。',
  ConnectionRefused: '服务器拒绝了连接请求。',
  ConnectionReset: '连接已重置。',
  ConnectionClosed: '服务器意外断开了连接。',
  ConnectionFailed: '无法连接到该网站。',
  ConnectionAborted: '连接已中断。',
  TimedOut: '连接超时，服务器没有及时响应。',
  InternetDisconnected: '未连接到互联网，请检查网络设置。',
  AccessDenied: '没有访问该网页的权限。',
  BlockedByClient: '该网页已被拦截。',
  BlockedByResponse: '该网页拒绝了此次访问。',
};

export const ERROR_TITLE = '无法访问此网站';

const escape = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

const GENERIC = '网页暂时无法打开。';
const WHY = '\u0000why\u0000';
const CODE = '\u0000code\u0000';

/** The error page for an address and the engine's error reason (a Network.ErrorReason). */
export function errorPage(url: string, reason: string): string {
  return template(url)
    .replace(WHY, () => escape(REASONS[reason] ?? GENERIC))
    .replace(CODE, () => escape(reason));
}

/**
 * An expression for the engine's own error page: it reads the engine's error
 * from the page, puts ours in its place (the same document, so the same
 * history entry) and answers true; in any other document it does nothing.
 */
export function errorPageScript(url: string): string {
  const reasons = Object.fromEntries(Object.keys(REASONS).map((k) => [k, escape(REASONS[k]!)]));
  return `new Promise(function (done) {
  function show() {
    if (location.href !== 'chrome-error://chromewebdata/') return done(false);
    var m = /ERR_([A-Z0-9_]+)/.exec((document.body && document.body.innerText) || '');
    var reason = m ? m[1].toLowerCase().split('_').map(function (w) { return w.charAt(0).toUpperCase() + w.slice(1); }).join('') : 'Failed';
    var reasons = ${JSON.stringify(reasons)};
    var html = ${JSON.stringify(template(url))}.replace(${JSON.stringify(WHY)}, reasons[reason] || ${JSON.stringify(GENERIC)}).replace(${JSON.stringify(CODE)}, reason);
    document.open();
    document.write(html);
    document.close();
    done(true);
  }
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', show, { once: true });
  else show();
})`;
}

function template(url: string): string {
  let host = url;
  try {
    host = new URL(url).host || url;
  } catch {
    // not an address the page could show better
  }
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>${ERROR_TITLE}</title>
<style>
body{margin:0;padding:96px 28px 0;font:16px/1.6 sans-serif;color:#333;background:#fff}
h1{font-size:22px;font-weight:600;margin:0 0 12px}
p{margin:0 0 8px;color:#666;word-break:break-all}
.code{font-size:12px;color:#999}
button{margin-top:28px;padding:10px 28px;border:0;border-radius:20px;background:#2d9c67;color:#fff;font-size:16px}
</style></head>
<body><h1>${ERROR_TITLE}</h1><p><b>${escape(host)}</b></p><p>${WHY}</p><p class="code">${CODE}</p>
<button type="button" onclick="location.reload()">重新加载</button></body></html>`;
}
