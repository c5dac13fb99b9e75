import { PlatformException } from '../method_channel';

export interface FileInputChoice {
  /** The input's accept list; "" takes any file. */
  accept: string;
  /** A phone opens its camera; a desktop browser shows its file chooser. */
  capture: boolean;
  /** Told when the browser would ignore the click. */
  refusal: string;
}

/** Lets the member choose one file through a file input. Null on cancel. */
export function chooseFile(doc: Document, choice: FileInputChoice): Promise<File | null> {
  // Without a recent tap the browser ignores the click, and neither a choice nor a cancel would ever come.
  if (doc.defaultView?.navigator.userActivation?.isActive === false) {
    return Promise.reject(new PlatformException('no_user_activation', choice.refusal));
  }
  return new Promise((resolve) => {
    const input = doc.createElement('input');
    input.type = 'file';
    if (choice.accept !== '') input.accept = choice.accept;
    if (choice.capture) input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    const finish = (file: File | null) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => finish(input.files?.[0] ?? null), { once: true });
    input.addEventListener('cancel', () => finish(null), { once: true });
    doc.body.appendChild(input);
    input.click();
  });
}
