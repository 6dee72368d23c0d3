/*
 * Turns whatever a method throws into a plain reply of code, message and optional details. Code
 * that refuses a call throws HandlerError with the code already chosen, and toErrorDetails passes
 * that through. Path, missing-file and quota errors get codes of their own; the rest fall to the
 * failed code.
 */
import { ErrorCode, type ErrorDetails } from '../channel/protocol.ts';
import { FileNotFoundError, isQuotaExceeded } from '../file_store/file_store.ts';
import { InvalidPathError } from '../file_store/paths.ts';

/** Becomes the channel's error reply. */
export class HandlerError extends Error {
  override name = 'HandlerError';
  constructor(
    readonly code: string,
    message: string,
    readonly details?: string,
  ) {
    super(message);
  }
}

/** Maps anything thrown inside a method to the error reply the page receives. */
export function toErrorDetails(error: unknown): ErrorDetails {
  if (error instanceof HandlerError) return { code: error.code, message: error.message, details: error.details };
  if (error instanceof InvalidPathError)
    return { code: ErrorCode.invalidPath, message: error.message, details: error.path };
  if (error instanceof FileNotFoundError)
    return { code: ErrorCode.notFound, message: error.message, details: error.path };
  if (isQuotaExceeded(error))
    return { code: ErrorCode.storageFull, message: `Not enough storage: ${(error as Error).message}` };
  // Stays below the specific checks: HandlerError and InvalidPathError are Errors too and would
  // lose their codes here.
  if (error instanceof Error) return { code: ErrorCode.failed, message: `${error.name}: ${error.message}` };
  return { code: ErrorCode.failed, message: String(error) };
}
