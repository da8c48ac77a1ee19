// The input's text and selection, shared by the text field and the view model's editing code.
import { ChangeNotifier } from "../../../helper/change_notifier";

export class InputController extends ChangeNotifier {
  private _text = "";
  selectionStart = 0;
  selectionEnd = 0;
  private _focusRequests = 0;

  get text(): string {
    return this._text;
  }

  /** Grows by one with every request that the field take the focus back at the selection. */
  get focusRequests(): number {
    return this._focusRequests;
  }

  /** Sets the text with the caret collapsed at `caret` (the end when not given). */
  setText(text: string, caret: number = text.length): void {
    this._text = text;
    this.selectionStart = caret;
    this.selectionEnd = caret;
    this.notifyListeners();
  }

  /** A user edit reported by the field: text and selection as the field has them. */
  edit(text: string, selectionStart: number, selectionEnd: number): void {
    this._text = text;
    this.selectionStart = selectionStart;
    this.selectionEnd = selectionEnd;
  }

  select(start: number, end: number): void {
    this.selectionStart = start;
    this.selectionEnd = end;
  }

  clear(): void {
    this.setText("", 0);
  }

  /**
   * Asks the field to take the focus with the caret at the selection: a page pushed over the
   * conversation (the member picker) takes the focus away, and popping it does not give it back.
   */
  requestFocus(): void {
    this._focusRequests++;
    this.notifyListeners();
  }
}
