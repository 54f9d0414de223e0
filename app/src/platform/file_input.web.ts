// A hidden file input, the browser's way to let the user choose files (and,
// with `capture`, to take a photo on a phone's browser).

export interface FileInputOptions {
  /** The input's accept list, e.g. ".csv" or "image/*". */
  accept?: string;
  multiple?: boolean;
  /** Asks a phone's browser to open its camera (rear: "environment"). */
  capture?: 'environment' | 'user';
}

/** The chosen files; empty when the user cancels. */
export function pickWithFileInput(options: FileInputOptions = {}): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    if (options.accept) input.accept = options.accept;
    if (options.multiple) input.multiple = true;
    if (options.capture) input.setAttribute('capture', options.capture);
    input.style.display = 'none';
    const done = (files: File[]) => {
      input.remove();
      resolve(files);
    };
    input.addEventListener('change', () => done([...(input.files ?? [])]), { once: true });
    input.addEventListener('cancel', () => done([]), { once: true });
    document.body.appendChild(input);
    input.click();
  });
}
