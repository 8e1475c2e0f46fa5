/** A method invocation on a method channel: the method name and its arguments. */
export class MethodCall {
  readonly method: string;
  /** The call's arguments; null when there are none. */
  readonly arguments: unknown;

  constructor(method: string, args: unknown = null) {
    this.method = method;
    this.arguments = args;
  }

  toString(): string {
    return `MethodCall(${this.method})`;
  }
}
