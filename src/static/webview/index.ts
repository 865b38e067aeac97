// Page script static/webview: the page-side bridge library, appended before the SDK.
import { makeWebviewCG } from './library';

const scope = globalThis as unknown as { webviewCG?: unknown };
// a second run in the same document keeps the first library
if (scope.webviewCG === undefined) scope.webviewCG = makeWebviewCG(globalThis);
