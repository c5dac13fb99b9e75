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
