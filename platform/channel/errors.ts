import { isQuotaExceeded } from '../file_store/file_store.ts';
import { ErrorCode } from './protocol.ts';

/** An error reply of the platform side: a code, a message and optional details. */
export class PlatformException extends Error {
  override name = 'PlatformException';
  constructor(
    readonly code: string,
    message: string,
    readonly details?: string,
  ) {
    super(message);
  }

  toDisplayString(): string {
    return `PlatformException(${this.code}, ${this.message}, ${this.details ?? 'null'}, null)`;
  }
}

/** No handler answered the call: the method is not implemented, or the worker is gone. */
export class MissingPluginException extends Error {
  override name = 'MissingPluginException';

  /** `reason` says why nobody answered, when it was not the method itself (a worker that failed). */
  constructor(method: string, channel: string, reason?: string) {
    super(`No implementation found for method ${method} on channel ${channel}${reason ? ` (${reason})` : ''}`);
  }

  toDisplayString(): string {
    return `MissingPluginException(${this.message})`;
  }
}

/** Storage ran out: on this side (a write refused by the browser) or in the media handler (its error reply). */
export function isStorageFull(error: unknown): boolean {
  return (error instanceof PlatformException && error.code === ErrorCode.storageFull) || isQuotaExceeded(error);
}

/** The media handler refused an input past its bounds (a GIF's clip too large); the message says why, for the user. */
export function isTooLarge(error: unknown): boolean {
  return error instanceof PlatformException && error.code === ErrorCode.tooLarge;
}
