import { ChangeNotifier } from '../foundation';

export interface TextSelection {
  readonly start: number;
  readonly end: number;
}

/** The text of an input field with its selection (UTF-16 offsets; -1 for none), owned by the page that reads it. */
export class TextEditingController extends ChangeNotifier {
  private _selection: TextSelection;

  constructor(private _text = '') {
    super();
    this._selection = { start: _text.length, end: _text.length };
  }

  get text(): string {
    return this._text;
  }

  /** Replaces the text; the caret goes to its end. */
  set text(next: string) {
    if (next === this._text) return;
    this.setValue(next, { start: next.length, end: next.length });
  }

  get selection(): TextSelection {
    return this._selection;
  }

  /** Sets text and selection together; listeners hear one change. */
  setValue(text: string, selection: TextSelection): void {
    if (text === this._text && selection.start === this._selection.start && selection.end === this._selection.end) return;
    this._text = text;
    this._selection = { start: selection.start, end: selection.end };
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
