// The user's files on this machine: the browser's file dialog to read one, and
// a download to hand one over. Nothing goes through the host: the file stays
// between the user and the app window.
import type { Documents } from '../documents';

function pickFile(accept: string[]): Promise<File | undefined> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept.join(',');
    input.hidden = true;
    input.dataset.chooseText = '';
    const settle = (file: File | undefined) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => settle(input.files?.[0]), { once: true });
    input.addEventListener('cancel', () => settle(undefined), { once: true });
    document.body.appendChild(input);
    input.click();
  });
}

export function createDesktopDocuments(): Documents {
  return {
    async chooseText({ accept, maxBytes }) {
      const file = await pickFile(accept);
      if (!file) return undefined;
      // a huge file is refused by its size, before a byte of it is read
      if (file.size > maxBytes) return { name: file.name, tooLarge: true, bytes: file.size };
      return { name: file.name, text: await file.text() };
    },
    saveText({ name, type, text }) {
      const url = URL.createObjectURL(new Blob([text], { type }));
      try {
        const link = document.createElement('a');
        link.href = url;
        link.download = name;
        link.hidden = true;
        document.body.appendChild(link);
        link.click();
        link.remove();
        return Promise.resolve(true);
      } catch {
        return Promise.resolve(false);
      } finally {
        // the download has taken its copy once the click returned
        window.setTimeout(() => URL.revokeObjectURL(url), 60_000);
      }
    },
  };
}
