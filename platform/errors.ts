/**
 * A failure that says why with one code of its class's own list. Code that needs only the reason
 * reads `code` whatever the class; `instanceof` still tells the classes apart. Each class names
 * itself in `name`, so the name survives a build that shortens class names.
 */
export abstract class CodedError<C extends string> extends Error {
  abstract override readonly name: string;
  readonly code: C;

  constructor(code: C, message: string) {
    super(message);
    this.code = code;
  }
}
