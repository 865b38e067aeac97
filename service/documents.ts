// Web documents of the maker: the user service agreement, the privacy policy
// and the small AI chat app that the app shows in its embedded web views.

export const AGREEMENT_PATH = '/prod-api/profile/agreement/2023/04/25/agreement_20230425113411A001.html';
/**
 * Compared whole in documentAt, so a request has to match it to the last character, letter case
 * included.
 */
export const PRIVACY_PATH = '/prod-api/profile/agreement/2023/04/25/agreement_20230425113446A002.html';
/**
 * The trailing slash counts: `/ai/` finds the chat page, while `/ai` runs through the other routes
 * and ends in a 404. The page takes a first question from its own fragment: with `/ai/#/?data=hi`
 * the script reads `hi` and answers it at once.
 */
export const AI_PATH = '/ai/';

/**
 * The title, headings and paragraphs go into the markup unescaped, so they must be fixed text that
 * is already valid HTML. Each section is a heading with its list of paragraphs; one with two
 * paragraphs becomes an h2 followed by two p elements, in the order given.
 */
const page = (title: string, sections: [string, string[]][]) => `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>${title}</title>
<style>body{margin:0;padding:16px;font:15px/1.7 sans-serif;color:#222}h1{font-size:20px;text-align:center}h2{font-size:16px;margin:20px 0 6px}p{margin:0 0 8px}</style>
</head><body><h1>${title}</h1>
${sections.map(([h, ps]) => `<h2>${h}</h2>${ps.map((p) => `<p>${p}</p>`).join('')}`).join('\n')}
</body></html>`;

/**
 * Rendered once when the module loads; requests share the string. Section four promises at most
 * two avatar changes in a calendar month, which modiAvator in server.ts enforces with its
 * `avatorCount >= 2` test, so the wording and that number have to change together.
 */
export const AGREEMENT_HTML = page('Zorvi浏览器用户服务协议', [
  ['一、协议的范围', ['本协议是您与Zorvi浏览器的提供方之间关于使用Zorvi浏览器及其相关服务所订立的协议。您登录即表示您已阅读并同意本协议的全部内容。']],
  ['二、账号的使用', ['您可以使用微信或本机号码登录。账号仅限您本人使用，请妥善保管，不要将登录状态交给他人。', '您可以随时在“通用设置”中退出登录或注销账号。']],
  ['三、用户行为规范', ['您不得利用本服务制作、复制、发布、传播违反法律法规的内容，也不得干扰本服务的正常运行。']],
  ['四、头像与昵称', ['您修改的头像和昵称需经审核后生效；每个自然月最多可修改两次头像。']],
  ['五、协议的变更', ['我们可能适时修订本协议。修订后的协议将在应用内公布，您继续使用即视为接受修订后的协议。']],
]);

/**
 * Rendered once at load as well. Its first section names the nickname, avatar and phone number;
 * anything further that the service begins to keep about an account needs a sentence here too.
 */
export const PRIVACY_HTML = page('Zorvi浏览器隐私政策', [
  ['一、我们收集的信息', ['登录时，我们会收到您授权的昵称、头像或经运营商校验的手机号码，用于建立和识别您的账号。', '您浏览的网页、书签和历史记录只保存在您的设备上，不会上传。']],
  ['二、信息的使用', ['您提交的反馈和客服消息仅用于答复您的问题和改进产品。']],
  ['三、信息的保护', ['登录凭据只发送给我们自己的服务，不会提供给您访问的任何网站。']],
  ['四、您的权利', ['您可以随时注销账号；注销后，该账号下的记录将在三天后清除。']],
]);

/**
 * The AI chat site: it answers by echoing, and can draw a picture and hand
 * it to the app (the first posted message carries it as base64 in `name`).
 */
export const AI_CHAT_HTML = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>ZorviAI</title>
<style>
body{margin:0;font:15px/1.6 sans-serif;background:#f4f6f8;display:flex;flex-direction:column;height:100vh}
#log{flex:1;overflow-y:auto;padding:12px}
.msg{max-width:80%;margin:6px 0;padding:8px 12px;border-radius:10px;background:#fff;word-break:break-all}
.me{margin-left:auto;background:#2D9C67;color:#fff}
form{display:flex;gap:6px;padding:8px;background:#fff}
input{flex:1;padding:8px;border:1px solid #ccc;border-radius:6px}
button{padding:8px 12px;border:0;border-radius:6px;background:#2D9C67;color:#fff}
canvas{display:block;margin-top:6px;border-radius:6px}
</style></head><body>
<div id="log"><div class="msg">你好，我是ZorviAI。输入“画图”我会画一张图，点“保存图片”即可存入相册。</div></div>
<form id="ask"><input id="text" placeholder="想问点什么" autocomplete="off"><button type="submit">发送</button></form>
<script>
const log = document.getElementById('log');
function say(text, mine) {
  const el = document.createElement('div');
  el.className = 'msg' + (mine ? ' me' : '');
  el.textContent = text;
  log.appendChild(el);
  log.scrollTop = log.scrollHeight;
  return el;
}
function draw(text) {
  const canvas = document.createElement('canvas');
  canvas.width = 240; canvas.height = 160;
  const g = canvas.getContext('2d');
  g.fillStyle = '#2D9C67'; g.fillRect(0, 0, 240, 160);
  g.fillStyle = '#fff'; g.font = '28px sans-serif'; g.textAlign = 'center'; g.fillText(text.slice(0, 8) || 'Zorvi', 120, 92);
  const el = say('画好了：', false);
  el.appendChild(canvas);
  const save = document.createElement('button');
  save.textContent = '保存图片';
  save.dataset.save = '';
  save.onclick = () => parent.postMessage({ name: canvas.toDataURL('image/png').split(',')[1] }, '*');
  el.appendChild(save);
}
function answer(text) {
  say(text, true);
  if (text.includes('画图')) draw(text.replace('画图', '').trim());
  else say('你说的是：' + text, false);
}
document.getElementById('ask').addEventListener('submit', (e) => {
  e.preventDefault();
  const input = document.getElementById('text');
  const text = input.value.trim();
  input.value = '';
  if (text) answer(text);
});
const asked = new URLSearchParams(location.hash.split('?')[1] || '').get('data');
if (asked) answer(asked);
</script></body></html>`;

/** The document at a path, or undefined. */
export function documentAt(path: string): string | undefined {
  // The server asks with the pathname of GET requests alone, so a query string does not disturb
  // the match and a POST to the same path does not reach this lookup.
  if (path === AGREEMENT_PATH) return AGREEMENT_HTML;
  if (path === PRIVACY_PATH) return PRIVACY_HTML;
  if (path === AI_PATH) return AI_CHAT_HTML;
  // Lets the server go on to its other routes. It tests the result for truth, so an empty document
  // would count as none as well.
  return undefined;
}
