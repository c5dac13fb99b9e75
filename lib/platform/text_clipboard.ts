/** The system's text clipboard. */
export interface TextClipboard {
  setText(text: string): Promise<void>;
}

/** The Clipboard API; a page may write to it only during a user action. */
export const webTextClipboard: TextClipboard = {
  setText: (text) => navigator.clipboard.writeText(text),
};

/** Keeps what was copied, for tests. */
export class MemoryTextClipboard implements TextClipboard {
  text: string | null = null;

  async setText(text: string): Promise<void> {
    this.text = text;
  }
}
