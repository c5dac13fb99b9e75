import { ChangeNotifier } from '../foundation';

/** Platform display settings that views follow: reduced motion, bold text, and font changes. */
export class MediaSettings extends ChangeNotifier {
  private _disableAnimations = false;
  private _boldText = false;
  private _fontsGeneration = 0;

  get disableAnimations(): boolean {
    return this._disableAnimations;
  }

  get boldText(): boolean {
    return this._boldText;
  }

  /** Advances whenever the available fonts changed, so that text is measured again. */
  get fontsGeneration(): number {
    return this._fontsGeneration;
  }

  set(next: { disableAnimations?: boolean; boldText?: boolean }): void {
    const disable = next.disableAnimations ?? this._disableAnimations;
    const bold = next.boldText ?? this._boldText;
    if (disable === this._disableAnimations && bold === this._boldText) return;
    this._disableAnimations = disable;
    this._boldText = bold;
    this.notifyListeners();
  }

  fontsChanged(): void {
    this._fontsGeneration += 1;
    this.notifyListeners();
  }
}

/** Reduced motion from prefers-reduced-motion; font changes from the document's font set. Browsers expose no bold-text setting. */
export function bindWebMediaSettings(settings: MediaSettings, win: Window = window): () => void {
  const query = win.matchMedia?.('(prefers-reduced-motion: reduce)');
  const update = () => settings.set({ disableAnimations: query?.matches ?? false });
  query?.addEventListener('change', update);
  const fonts = win.document.fonts as FontFaceSet | undefined;
  const onFonts = () => settings.fontsChanged();
  fonts?.addEventListener?.('loadingdone', onFonts);
  update();
  return () => {
    query?.removeEventListener('change', update);
    fonts?.removeEventListener?.('loadingdone', onFonts);
  };
}
