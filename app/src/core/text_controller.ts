import { ChangeNotifier } from './change_notifier';

/**
 * The text of one form field, owned by the screen state. `userEdited` turns true on
 * the first keystroke, so a late prefill knows not to overwrite what was typed.
 */
export class TextEditingController extends ChangeNotifier {
  private _text = '';
  userEdited = false;

  get text(): string {
    return this._text;
  }

  set text(value: string) {
    if (value === this._text) return;
    this._text = value;
    this.notifyListeners();
  }

  /** A change that came from the user's own input. */
  edit(value: string): void {
    this.userEdited = true;
    this.text = value;
  }
}
