// The editor document: CodeMirror over 80% of the screen, a row of shortcut
// keys and three buttons below it. It speaks to its host page only by window
// messages (see editorMessages.ts).
import { autocompletion, closeBrackets, closeBracketsKeymap, completionKeymap, startCompletion } from '@codemirror/autocomplete';
import { defaultKeymap, history, historyKeymap, indentWithTab, redo, undo } from '@codemirror/commands';
import { javascript, javascriptLanguage, scopeCompletionSource } from '@codemirror/lang-javascript';
import { bracketMatching, indentOnInput, syntaxTree } from '@codemirror/language';
import { type Diagnostic, linter, lintGutter } from '@codemirror/lint';
import { EditorState, type StateCommand } from '@codemirror/state';
import { drawSelection, EditorView, highlightActiveLine, highlightActiveLineGutter, keymap, lineNumbers } from '@codemirror/view';
import { material } from '@uiw/codemirror-theme-material';
import { createLifetime } from '../../app/lifecycle';
import { EDITOR_CHANNEL, type FromEditor, type ToEditor } from '../editorMessages';
import { AUTOSAVE_MS, DEBUG_PROMPT, DEBUGURL, debugTarget, EDIT_KEYS, INSERT_KEYS, PROMPT_TITLE, SAVE_PROMPT, SAVESTATE, saveMessage, showsHints, startText } from './editor.logic';
import { prompt, toast } from './dialogs';

const embedded = window.parent !== window;
type Bare<M> = M extends FromEditor ? Omit<M, 'channel'> : never;
const post = (message: Bare<FromEditor>) => {
  if (embedded) window.parent.postMessage({ channel: EDITOR_CHANNEL, ...message }, location.origin);
};
const local = {
  get: (key: string) => {
    try {
      return localStorage.getItem(key);
    } catch {
      return null;
    }
  },
  set: (key: string, text: string) => {
    try {
      localStorage.setItem(key, text);
    } catch {
      // the document's storage reports nothing to the user
    }
  },
};

/** Enter inside a line comment starts the next line as a comment too; in a block comment, with " * ". */
const continueComment: StateCommand = ({ state, dispatch }) => {
  const { head, empty } = state.selection.main;
  if (!empty) return false;
  const node = syntaxTree(state).resolveInner(head, -1);
  const line = state.doc.lineAt(head);
  const indent = /^\s*/.exec(line.text)?.[0] ?? '';
  let lead: string | undefined;
  if (node.name === 'LineComment' && /^\s*\/\//.test(line.text) && head > node.from + 1) lead = `${indent}// `;
  else if (node.name === 'BlockComment' && head > node.from + 1 && head < node.to) lead = `${indent}${/^\s*\*/.test(line.text) ? '' : ' '}* `;
  if (lead === undefined) return false;
  dispatch(state.update({ changes: { from: head, insert: `\n${lead}` }, selection: { anchor: head + 1 + lead.length }, scrollIntoView: true, userEvent: 'input' }));
  return true;
};

/** Syntax errors, as the parser finds them. */
const syntaxErrors = linter((view) => {
  const found: Diagnostic[] = [];
  syntaxTree(view.state).iterate({
    enter(node) {
      if (!node.type.isError) return;
      const from = node.from;
      const to = Math.min(view.state.doc.length, Math.max(node.to, from + 1));
      found.push({ from, to, severity: 'error', message: '语法错误' });
    },
  });
  return found;
});

function start(handed: string | null) {
  const host = document.getElementById('editor');
  if (!host) return;
  const view = new EditorView({
    parent: host,
    state: EditorState.create({
      doc: startText(handed, local.get(SAVESTATE)),
      extensions: [
        lineNumbers(),
        highlightActiveLineGutter(),
        highlightActiveLine(),
        drawSelection(),
        history(),
        indentOnInput(),
        bracketMatching(),
        closeBrackets(),
        javascript(),
        // the document's globals as hints; the list opens on key release (below), never completes by itself
        javascriptLanguage.data.of({ autocomplete: scopeCompletionSource(globalThis) }),
        autocompletion({ activateOnTyping: false, defaultKeymap: true }),
        syntaxErrors,
        lintGutter(),
        material,
        keymap.of([{ key: 'Enter', run: continueComment }, ...closeBracketsKeymap, ...completionKeymap, ...historyKeymap, indentWithTab, ...defaultKeymap]),
        EditorView.lineWrapping,
      ],
    }),
  });
  const focus = () => view.focus();
  const text = () => view.state.doc.toString();
  const insert = (what: string) => {
    const { from, to } = view.state.selection.main;
    view.dispatch({ changes: { from, to, insert: what }, selection: { anchor: from + what.length }, scrollIntoView: true, userEvent: 'input' });
  };
  focus();

  // the hint list after a key release, except after keys that end a word
  document.addEventListener('keyup', (e) => {
    if (showsHints(e.keyCode) && view.hasFocus) startCompletion(view);
  });

  // the device's back key (Escape on a desktop) leaves the editor, once no hint list is open
  view.dom.addEventListener('keydown', (e) => {
    if (e.key === 'Escape' && !e.defaultPrevented && !document.querySelector('.cm-tooltip-autocomplete')) post({ kind: 'back' });
  });
  window.addEventListener('keydown', (e) => {
    if (e.key === 'Escape' && !view.dom.contains(e.target as Node) && !document.querySelector('.zv-dialog')) post({ kind: 'back' });
  });

  // the keyboard must never hide the cursor line: when the screen shrinks, bring it back into view
  const keepCursorInView = () => view.dispatch({ effects: EditorView.scrollIntoView(view.state.selection.main.head, { y: 'nearest', yMargin: 48 }) });
  window.addEventListener('resize', keepCursorInView);
  window.visualViewport?.addEventListener('resize', keepCursorInView);

  const bar = document.getElementById('keys');
  const key = (label: string, act: () => void) => {
    const b = document.createElement('button');
    b.type = 'button';
    b.textContent = label;
    // the editor keeps the focus (and the keyboard stays up) while a key is tapped
    b.addEventListener('mousedown', (e) => e.preventDefault());
    b.addEventListener('click', () => {
      act();
      focus();
    });
    bar?.appendChild(b);
  };
  const commands = { undo: () => undo(view), redo: () => redo(view), clear: () => view.dispatch({ changes: { from: 0, to: view.state.doc.length, insert: '' } }) };
  for (const { label, command } of EDIT_KEYS) key(label, () => void commands[command]());
  for (const k of INSERT_KEYS) key(k, () => insert(k));

  const button = (id: string, act: () => void | Promise<void>) => document.getElementById(id)?.addEventListener('click', () => void act());
  button('init', () => {
    insert('');
    focus();
  });
  button('save', async () => {
    const name = await prompt({ title: PROMPT_TITLE, message: SAVE_PROMPT, value: '' });
    // the dialog had the keyboard: the editor takes it back
    focus();
    if (!name) return;
    post({ kind: 'post', data: saveMessage(name, text()) });
    local.set(SAVESTATE, text());
    toast(`保存成功: ${name}`);
  });
  button('debug', async () => {
    post({ kind: 'debug', text: text() });
    const last = local.get(DEBUGURL);
    const entered = await prompt({ title: PROMPT_TITLE, message: DEBUG_PROMPT, value: last ?? '' });
    if (entered === undefined) return;
    const target = debugTarget(entered.trim(), last);
    if (target.remember) local.set(DEBUGURL, target.remember);
    post({ kind: 'navigateTo', url: target.url });
  });

  // autosave, and once more when the document goes
  const life = createLifetime(window);
  life.every(() => local.set(SAVESTATE, text()), AUTOSAVE_MS);
  window.addEventListener('pagehide', () => {
    local.set(SAVESTATE, text());
    life.dispose();
  });
  // a hook for tests and tools: the editor's view
  (window as unknown as { zorviEditor?: EditorView }).zorviEditor = view;
}

// the host page hands over what it stored for the editor; alone, the document starts at once
if (embedded) {
  const heard = (event: MessageEvent) => {
    const m = event.data as ToEditor | undefined;
    if (event.source !== window.parent || event.origin !== location.origin || m?.channel !== EDITOR_CHANNEL || m.kind !== 'start') return;
    window.removeEventListener('message', heard);
    start(typeof m.postMessage === 'string' ? m.postMessage : null);
  };
  window.addEventListener('message', heard);
  post({ kind: 'ready' });
} else {
  start(null);
}
