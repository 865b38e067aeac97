// The editor document's own dialogs: a prompt with a text field, and a toast.

/** Asks for a text; answers it when confirmed, undefined when cancelled. */
export function prompt(options: { title: string; message: string; value: string }): Promise<string | undefined> {
  return new Promise((resolve) => {
    const mask = document.createElement('div');
    mask.className = 'zv-dialog';
    mask.innerHTML = `<div class="zv-dialog-box" role="dialog" aria-modal="true">
      <h2></h2><p></p><input type="text" autocomplete="off" />
      <div class="zv-dialog-buttons"><button type="button" data-answer="cancel">取消</button><button type="button" data-answer="confirm">确定</button></div>
    </div>`;
    const box = mask.firstElementChild as HTMLElement;
    (box.querySelector('h2') as HTMLElement).textContent = options.title;
    (box.querySelector('p') as HTMLElement).textContent = options.message;
    const input = box.querySelector('input') as HTMLInputElement;
    input.value = options.value;
    input.setAttribute('aria-label', options.message);
    const close = (answer: string | undefined) => {
      mask.remove();
      resolve(answer);
    };
    box.querySelector('[data-answer="cancel"]')?.addEventListener('click', () => close(undefined));
    box.querySelector('[data-answer="confirm"]')?.addEventListener('click', () => close(input.value));
    input.addEventListener('keydown', (e) => {
      if (e.key === 'Enter') close(input.value);
      if (e.key === 'Escape') close(undefined);
    });
    document.body.appendChild(mask);
    input.focus();
  });
}

let shown: HTMLElement | undefined;
/** A short text over the document for 1.5 s. */
export function toast(text: string): void {
  shown?.remove();
  const el = document.createElement('div');
  el.className = 'zv-toast';
  el.setAttribute('role', 'status');
  el.textContent = text;
  document.body.appendChild(el);
  shown = el;
  // eslint-disable-next-line no-restricted-syntax -- the toast's own end, in a document that has no page lifetime
  window.setTimeout(() => el.remove(), 1500);
}
