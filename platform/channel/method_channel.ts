import type { ArgsOf, CallExtras, HintExtras, MethodName, ResultOf } from './protocol.ts';

/** A named channel to the platform side: one call, one answer. */
export interface MethodChannel {
  readonly name: string;
  /**
   * Sends a call and waits for its answer. An error reply rejects with PlatformException; a
   * method nobody answers rejects with MissingPluginException; a reply of the wrong type for the
   * method rejects with ReplyTypeError. The extras are handed over: the caller must not use them after.
   */
  invokeMethod<M extends MethodName>(method: M, args: ArgsOf<M>, extras?: CallExtras): Promise<ResultOf<M> | null>;
  /**
   * Says that this call is coming soon, so the other side may get ready for it (read an input
   * that exists already, start an encoder, make the output in memory). No answer; nothing is written; ignored
   * where unknown. The extras are handed over: the caller must not use them after.
   */
  hint?<M extends MethodName>(method: M, args: ArgsOf<M>, extras?: HintExtras): void;
}
