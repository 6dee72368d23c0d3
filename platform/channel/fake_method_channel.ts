import { MissingPluginException, PlatformException } from './errors.ts';
import type { MethodChannel } from './method_channel.ts';
import {
  checkResult,
  MOTION_PHOTO_CHANNEL,
  type ArgsOf,
  type CallExtras,
  type HintExtras,
  type MethodName,
  type ResultOf,
} from './protocol.ts';

/**
 * What a fake method answers. Typed loosely on purpose: tests also hand back replies of the wrong
 * type, which the channel must refuse as the real one does.
 */
export type FakeHandler<M extends MethodName = MethodName> = (args: ArgsOf<M>, extras?: CallExtras) => unknown;

/**
 * A channel for tests: each method answers what its handler returns; a handler that throws a
 * PlatformException gives an error reply; a method with no handler behaves like a channel that
 * nobody answers.
 */
export class FakeMethodChannel implements MethodChannel {
  readonly calls: { method: MethodName; args: Record<string, string>; extras?: CallExtras }[] = [];
  /** Hints, each with the number of calls made before it. */
  readonly hints: { method: MethodName; args: Record<string, string>; afterCalls: number; extras?: HintExtras }[] = [];
  private readonly handlers = new Map<MethodName, FakeHandler<never>>();

  constructor(readonly name = MOTION_PHOTO_CHANNEL) {}

  on<M extends MethodName>(method: M, handler: FakeHandler<M>): this {
    this.handlers.set(method, handler);
    return this;
  }

  /** Makes `method` answer with an error reply. */
  failWith(method: MethodName, code: string, message: string): this {
    return this.on(method, () => {
      throw new PlatformException(code, message);
    });
  }

  hint<M extends MethodName>(method: M, args: ArgsOf<M>, extras?: HintExtras): void {
    this.hints.push({ method, args: { ...args }, afterCalls: this.calls.length, ...(extras ? { extras } : {}) });
  }

  async invokeMethod<M extends MethodName>(
    method: M,
    args: ArgsOf<M>,
    extras?: CallExtras,
  ): Promise<ResultOf<M> | null> {
    this.calls.push({ method, args: { ...args }, ...(extras ? { extras } : {}) });
    const handler = this.handlers.get(method) as FakeHandler<M> | undefined;
    if (!handler) throw new MissingPluginException(method, this.name);
    return checkResult(method, (await handler(args, extras)) ?? null);
  }
}
