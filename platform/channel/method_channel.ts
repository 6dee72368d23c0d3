import type { MethodArgs } from './protocol.ts';

/** A named channel to the platform side: one call, one answer. */
export interface MethodChannel {
  readonly name: string;
  /**
   * Sends a call and waits for its answer. An error reply rejects with PlatformException; a
   * method nobody answers rejects with MissingPluginException.
   */
  invokeMethod<T>(method: string, args: MethodArgs): Promise<T | null>;
}
