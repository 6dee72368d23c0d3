import { MissingPluginException, PlatformException } from './errors.ts';
import type { MethodChannel } from './method_channel.ts';
import type { MethodArgs } from './protocol.ts';
import { MOTION_PHOTO_CHANNEL } from './protocol.ts';

export type FakeHandler = (args: MethodArgs) => unknown;

/**
 * A channel for tests: each method answers what its handler returns; a handler that throws a
 * PlatformException gives an error reply; a method with no handler behaves like a channel that
 * nobody answers.
 */
export class FakeMethodChannel implements MethodChannel {
  readonly calls: { method: string; args: MethodArgs }[] = [];
  private readonly handlers = new Map<string, FakeHandler>();

  constructor(readonly name = MOTION_PHOTO_CHANNEL) {}

  on(method: string, handler: FakeHandler): this {
    this.handlers.set(method, handler);
    return this;
  }

  /** Makes `method` answer with an error reply. */
  failWith(method: string, code: string, message: string): this {
    return this.on(method, () => {
      throw new PlatformException(code, message);
    });
  }

  async invokeMethod<T>(method: string, args: MethodArgs): Promise<T | null> {
    this.calls.push({ method, args: { ...args } });
    const handler = this.handlers.get(method);
    if (!handler) throw new MissingPluginException(`No implementation found for method ${method} on channel ${this.name}`);
    return ((await handler(args)) ?? null) as T | null;
  }
}
