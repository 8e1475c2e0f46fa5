/** The one operation of a host method channel this layer needs; the host's method channel satisfies it. */
export interface MethodInvoker {
  /** Calls `method` with `args`; resolves with the host's result (null when it gives none). */
  invokeMethod(method: string, args: unknown): Promise<unknown>;
}
