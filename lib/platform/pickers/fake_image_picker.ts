import { Completer } from '../../foundation';
import type { ImagePickOptions, ImagePicker, PickedImage } from './image_picker';

type Answer = { path: string | null } | { error: unknown } | { held: Completer<PickedImage | null> };

/** A picker for tests: each pick takes the next scripted answer (a path, a cancel, a failure or a held pick). */
export class FakeImagePicker implements ImagePicker {
  readonly picks: ImagePickOptions[] = [];
  private readonly _answers: Answer[] = [];

  /** The next pick answers this file; null is a cancel. */
  answer(path: string | null): this {
    this._answers.push({ path });
    return this;
  }

  fail(error: unknown): this {
    this._answers.push({ error });
    return this;
  }

  /** The next pick waits until the returned completer is completed (the camera still open). */
  hold(): Completer<PickedImage | null> {
    const held = new Completer<PickedImage | null>();
    this._answers.push({ held });
    return held;
  }

  async pickImage(options: ImagePickOptions): Promise<PickedImage | null> {
    this.picks.push(options);
    const answer = this._answers.shift() ?? { path: null };
    if ('error' in answer) throw answer.error;
    if ('held' in answer) return answer.held.promise;
    return answer.path === null ? null : { path: answer.path };
  }
}
