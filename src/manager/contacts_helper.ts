import { type Observable, Subject } from "rxjs";

/**
 * The app-wide channel that says the saved contacts changed. Delivery is synchronous: every
 * listener has started its reload before `post` returns to the poster.
 */
export class ContactsHelper {
  private static _instance?: ContactsHelper;
  static get instance(): ContactsHelper {
    return (ContactsHelper._instance ??= new ContactsHelper());
  }

  private readonly subject = new Subject<string>();
  readonly contactsStream: Observable<string> = this.subject.asObservable();

  post(text = "init"): void {
    this.subject.next(text);
  }
}
