import { ErrorCode } from '../channel/protocol.ts';
import { parseFilePath, parsePath } from '../file_store/paths.ts';
import { HandlerError } from './handler_error.ts';

// `key` is one of the method's own argument names, so a misspelt name is a type error; the
// values arrive from the page unchecked, so each is checked here.

/** A text argument that must be present. */
export function requireArg<A extends object>(args: A, key: keyof A & string): string {
  const value: unknown = Object.hasOwn(args, key) ? args[key] : undefined;
  if (typeof value !== 'string' || value === '') {
    throw new HandlerError(ErrorCode.badArgument, `Missing argument "${key}"`, key);
  }
  return value;
}

/** A time in whole microseconds that may be absent (undefined then): digits only, as the page writes them. */
export function optionalMicroseconds<A extends object>(args: A, key: keyof A & string): number | undefined {
  const value: unknown = Object.hasOwn(args, key) ? args[key] : undefined;
  if (value === undefined) return undefined;
  if (typeof value !== 'string' || !/^\d{1,12}$/.test(value)) {
    throw new HandlerError(ErrorCode.badArgument, `Argument "${key}" must be whole microseconds`, key);
  }
  return Number(value);
}

/** A file path argument inside the app's roots. */
export function requireFilePath<A extends object>(args: A, key: keyof A & string): string {
  const path = requireArg(args, key);
  parseFilePath(path);
  return path;
}

/** A folder path argument inside the app's roots. */
export function requireDirPath<A extends object>(args: A, key: keyof A & string): string {
  const path = requireArg(args, key).replace(/\/$/, '');
  parsePath(path);
  return path;
}
