// What the editor document decides, apart from the editor and the DOM.
import { PagePath } from '../../app/pages';
import type { SaveMessage } from '../editorMessages';

export const DOCUMENT_TITLE = '脚本编辑器';
export const AUTOSAVE_MS = 15_000;
/** The document's own web storage: the text, and the last address tried. */
export const SAVESTATE = 'savestate';
export const DEBUGURL = 'debugurl';
export const SAVE_PROMPT = '保存你的脚本名称';
export const DEBUG_PROMPT = '输入你要调式的网页';
export const PROMPT_TITLE = '提示';

/** Keys that insert their own text at the cursor. */
export const INSERT_KEYS: readonly string[] = ['=', '(', ')', '{', '}', '[', ']', ';', '()', '{}', '[]', '/', '<', '>'];
export const EDIT_KEYS = [
  { label: '撤销', command: 'undo' },
  { label: '重做', command: 'redo' },
  { label: '清空', command: 'clear' },
] as const;

/** Enter, space, backspace, semicolon, shift, quote and equals end a word: no hint list after them. */
const NO_HINT_KEY_CODES: ReadonlySet<number> = new Set([13, 32, 8, 186, 16, 222, 187]);
export const showsHints = (keyCode: number): boolean => !NO_HINT_KEY_CODES.has(keyCode);

export const STARTER_TEXT = `// 页面的 SDK 就绪后运行
function main() {
  var sdk = webSDK.current;
  // 拦截资源加载：match 是资源地址的正则表达式
  // sdk.overrideResourceRequest({ match: '\\\\.gif$' });
  // 拦截网址加载：回调收到被拦截的地址 url
  // sdk.overrideUrlLoading({ match: 'example\\\\.com' }, function (url) { console.log(url); });
  // 接管长按
  // sdk.getLongCLickTarget(function (target) { console.log(target); });
  console.log('脚本已运行', sdk);
}
if (window.webSDK) main();
else window.addEventListener('SDK-READY', main);
`;

export function saveMessage(name: string, text: string): SaveMessage {
  return { action: 'message', script: { name, script: text, active: false } };
}

/**
 * Where "在网页中调式" goes: the script test page with the entered address,
 * or the last one when nothing was entered; and the address to remember.
 */
export function debugTarget(entered: string, last: string | null): { url: string; remember: string | undefined } {
  const address = entered || last || '';
  return { url: `/${PagePath.testWebview}${address ? `?url=${address}` : ''}`, remember: address || undefined };
}

/** The text to start with: an edited record's script, else the autosaved text, else the starter. */
export function startText(handed: string | null, saved: string | null): string {
  if (handed) {
    try {
      const item = JSON.parse(handed) as { type?: unknown; data?: { script?: unknown } };
      if (item?.type === 'edit' && typeof item.data?.script === 'string') return item.data.script;
    } catch {
      // not an edit record
    }
  }
  return saved ? saved : STARTER_TEXT;
}
