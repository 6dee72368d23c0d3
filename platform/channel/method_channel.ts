import type { ArgsOf, MethodName, ResultOf } from './protocol.ts';

/** A named channel to the platform side: one call, one answer. */
export interface MethodChannel {
  readonly name: string;
  /**
   * Sends a call and waits for its answer. An error reply rejects with PlatformException; a
   * method nobody answers rejects with MissingPluginException; a reply of the wrong type for the
   * method rejects with ReplyTypeError.
   */
  invokeMethod<M extends MethodName>(method: M, args: ArgsOf<M>): Promise<ResultOf<M> | null>;
}
