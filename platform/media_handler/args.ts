import { ErrorCode, type MethodArgs } from '../channel/protocol.ts';
import { parseFilePath, parsePath } from '../file_store/paths.ts';
import { HandlerError } from './handler_error.ts';

/** A text argument that must be present. */
export function requireArg(args: MethodArgs, key: string): string {
  const value = Object.hasOwn(args, key) ? args[key] : undefined;
  if (typeof value !== 'string' || value === '') {
    throw new HandlerError(ErrorCode.badArgument, `Missing argument "${key}"`, key);
  }
  return value;
}

/** A file path argument inside the app's roots. */
export function requireFilePath(args: MethodArgs, key: string): string {
  const path = requireArg(args, key);
  parseFilePath(path);
  return path;
}

/** A folder path argument inside the app's roots. */
export function requireDirPath(args: MethodArgs, key: string): string {
  const path = requireArg(args, key).replace(/\/$/, '');
  parsePath(path);
  return path;
}
