// Small pieces shared by the desktop's full-screen stand-ins for the phone's own apps.
import './fullview.css';

export function element<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text = ''): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  el.className = className;
  if (text) el.textContent = text;
  return el;
}

/**
 * Escape is the app's back key. While a full-screen view is up it closes only
 * that view, so the page below never hears it. Returns the way to let go.
 */
export function takeBackKey(onBack: () => void): () => void {
  const onKey = (e: KeyboardEvent) => {
    if (e.key !== 'Escape') return;
    e.preventDefault();
    e.stopImmediatePropagation();
    onBack();
  };
  window.addEventListener('keydown', onKey, true);
  return () => window.removeEventListener('keydown', onKey, true);
}

/**
 * The frame of a full-screen view: a dialog with a bar holding its title and,
 * on the left, the button that leaves it. The caller adds the content.
 */
export function fullScreenView(name: string, label: string, leaveText: string): { root: HTMLDivElement; leave: HTMLButtonElement; title: HTMLDivElement } {
  const root = element('div', `zv-fullview ${name}`);
  root.setAttribute('role', 'dialog');
  root.setAttribute('aria-modal', 'true');
  root.setAttribute('aria-label', label);
  root.tabIndex = -1;
  const bar = element('div', `zv-fullview-bar ${name}-bar`);
  const leave = element('button', `zv-fullview-leave`, leaveText);
  leave.type = 'button';
  const title = element('div', `zv-fullview-title ${name}-title`, label);
  bar.append(leave, title);
  root.append(bar);
  return { root, leave, title };
}

/** The line a full-screen view shows over its content when that fails to load: hidden until then. */
export function fullScreenMessage(text: string): HTMLDivElement {
  const message = element('div', 'zv-fullview-message', text);
  message.setAttribute('role', 'status');
  message.hidden = true;
  return message;
}
