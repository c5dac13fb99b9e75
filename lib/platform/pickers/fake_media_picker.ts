import { Completer } from '../../foundation';
import type { MediaPicker, PickedFile } from './media_picker';

export type FakeMediaPick = 'album' | 'photo' | 'video' | 'file';
type Answer = { file: PickedFile | null } | { error: unknown } | { held: Completer<PickedFile | null> };

/** Pickers for tests: each pick takes the next scripted answer (a file, a cancel, a failure or a held pick). */
export class FakeMediaPicker implements MediaPicker {
  readonly picks: FakeMediaPick[] = [];
  private readonly _answers: Answer[] = [];

  /** The next pick answers this file (name and type default from the path); null is a cancel. */
  answer(file: (Partial<PickedFile> & { path: string }) | null): this {
    this._answers.push({ file: file === null ? null : { name: file.path.split('/').pop() ?? '', mimeType: '', size: 0, ...file } });
    return this;
  }

  fail(error: unknown): this {
    this._answers.push({ error });
    return this;
  }

  /** The next pick waits until the returned completer is completed (the picker still open). */
  hold(): Completer<PickedFile | null> {
    const held = new Completer<PickedFile | null>();
    this._answers.push({ held });
    return held;
  }

  pickImageOrVideo(): Promise<PickedFile | null> {
    return this._next('album');
  }

  takePhoto(): Promise<PickedFile | null> {
    return this._next('photo');
  }

  recordVideo(): Promise<PickedFile | null> {
    return this._next('video');
  }

  pickFile(): Promise<PickedFile | null> {
    return this._next('file');
  }

  private async _next(kind: FakeMediaPick): Promise<PickedFile | null> {
    this.picks.push(kind);
    const answer = this._answers.shift() ?? { file: null };
    if ('error' in answer) throw answer.error;
    if ('held' in answer) return answer.held.promise;
    return answer.file;
  }
}
