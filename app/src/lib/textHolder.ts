import { ChangeNotifier } from '@/lib/changeNotifier';

/**
 * The text of one input field, owned by a screen's state so that the state can read and clear
 * it. Only the field that shows it listens, so typing redraws that field and nothing else.
 */
export class TextHolder extends ChangeNotifier {
  private _text = '';

  get text(): string {
    return this._text;
  }

  setText(value: string): void {
    if (value === this._text) return;
    this._text = value;
    this.notifyListeners();
  }
}
