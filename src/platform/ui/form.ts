// Text fields' contents and their validation as one form: validation runs when
// the form is submitted, not while typing.

export class TextEditingController {
  private _disposed = false;

  constructor(public text = '') {}

  get disposed(): boolean {
    return this._disposed;
  }

  dispose(): void {
    this._disposed = true;
  }
}

/** Gives the message to show under the field, or null when the text is valid. */
export type Validator = (text: string) => string | null;

export class FormKey {
  private readonly _validators = new Map<TextEditingController, Validator>();
  private readonly _errors = new Map<TextEditingController, string>();

  /** Adds a field to the form; gives the controller back. */
  field(controller: TextEditingController, validator: Validator): TextEditingController {
    this._validators.set(controller, validator);
    return controller;
  }

  /** Validates every field together; true when all are valid. */
  validate(): boolean {
    this._errors.clear();
    for (const [controller, validator] of this._validators) {
      const message = validator(controller.text);
      if (message !== null) this._errors.set(controller, message);
    }
    return this._errors.size === 0;
  }

  /** The message of the last validation for this field, null when it passed or was not validated. */
  errorOf(controller: TextEditingController): string | null {
    return this._errors.get(controller) ?? null;
  }
}
