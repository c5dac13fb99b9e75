import { ChangeNotifier } from '../foundation';

/** The text of an input field, owned by the page that reads it. */
export class TextEditingController extends ChangeNotifier {
  constructor(private _text = '') {
    super();
  }

  get text(): string {
    return this._text;
  }

  set text(next: string) {
    if (next === this._text) return;
    this._text = next;
    this.notifyListeners();
  }

  clear(): void {
    this.text = '';
  }
}

/** What an input's change handler does: the typed text becomes the controller's. */
export function typeInto(controller: TextEditingController, text: string): void {
  controller.text = text;
}
