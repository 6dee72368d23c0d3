import { ErrorCode, type MethodResult } from '../../channel/protocol.ts';
import { debugPrint, errorText } from '../../debug_log.ts';
import { isQuotaExceeded } from '../../file_store/file_store.ts';
import { HandlerError } from '../handler_error.ts';

export function refuseOverwritingInput(outputKey: string, output: string, inputs: readonly string[]): void {
  if (inputs.includes(output)) {
    throw new HandlerError(ErrorCode.badArgument, `"${outputKey}" must not be one of the inputs`, output);
  }
}

/**
 * Runs the media work of a call. Argument and missing-input errors were raised before (they become error
 * replies); anything failing in here is a media failure: it is logged and the call answers `failed`. The output
 * is only ever written whole (FileStore.write moves a finished temp file into place), so a failure has written
 * nothing at `outputPath`: a file already there is replaced only by a finished new one, and a failed call leaves
 * it as it was. Storage that ran out is no media failure: it becomes the STORAGE_FULL error reply, so the page
 * can say so rather than go on as if the file could not be made; nor is an input the method refuses (a
 * HandlerError raised in here, such as a GIF's clip past its bounds), which is its error reply.
 */
export async function attempt<T extends MethodResult>(method: string, make: () => Promise<T>, failed: T): Promise<T> {
  try {
    return await make();
  } catch (error) {
    if (isQuotaExceeded(error) || error instanceof HandlerError) throw error;
    debugPrint(`${method} failed: ${errorText(error)}`);
    return failed;
  }
}
