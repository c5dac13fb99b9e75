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

/** The value and change handler that tie an input element to the controller; `accept` filters what is typed. */
export function textInputBinding(controller: TextEditingController, accept: (typed: string) => string = (typed) => typed) {
  return {
    value: controller.text,
    onChange: (event: { target: { value: string } }) => {
      controller.text = accept(event.target.value);
    },
  };
}

/** A key handler that runs `action` on Enter, but not while an input method is composing. */
export function onEnterKey(action: () => void) {
  return (event: { key: string; nativeEvent: { isComposing: boolean }; preventDefault(): void }) => {
    if (event.key !== 'Enter' || event.nativeEvent.isComposing) return;
    event.preventDefault();
    action();
  };
}
