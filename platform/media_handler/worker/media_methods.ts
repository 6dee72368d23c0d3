import type { MethodName } from '../../channel/protocol.ts';
import type { MediaMethod } from '../media_handler.ts';

/** The media methods the worker answers (the others get the not-implemented reply). */
export const mediaMethods: Partial<Record<MethodName, MediaMethod>> = {};
