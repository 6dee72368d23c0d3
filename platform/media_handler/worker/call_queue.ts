import {
  MOTION_PHOTO_CHANNEL,
  type CallExtras,
  type PageToWorker,
  type HintExtras,
  type ReplyMessage,
  type WorkerConfig,
  type WorkerToPage,
} from '../../channel/protocol.ts';
import { debugPrint, errorText } from '../../debug_log.ts';
import { toErrorDetails } from '../handler_error.ts';
import { NOT_IMPLEMENTED, type MediaHandler } from '../media_handler.ts';
import { measureSince } from '../../timing.ts';

/** What the worker's side of the channel needs of its global scope; tests pass a fake. */
export interface WorkerScopeLike {
  postMessage(message: WorkerToPage): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<PageToWorker>) => void): void;
}

export interface MediaCallParts {
  handler: Pick<MediaHandler, 'handle' | 'prepare'>;
  /** Takes the page's settings (where saved files go). */
  configure(config: WorkerConfig): void;
  /** What the call just answered changed in the folders, and the files it hands to the browser's download. */
  effects(): Pick<ReplyMessage, 'fileChanges' | 'downloads'>;
}

type Args = Readonly<Record<string, unknown>>;

const argsOf = (value: unknown): Args => (value && typeof value === 'object' ? (value as Args) : {});

/** A clip's format as a hint brings it, or undefined where it is not one. */
function clipLikeOf(value: unknown): HintExtras['clipLike'] {
  const v = value as Partial<NonNullable<HintExtras['clipLike']>> | null | undefined;
  const size = (n: unknown) => Number.isInteger(n) && (n as number) > 0 && (n as number) <= 8192;
  if (!v || typeof v.codec !== 'string' || !size(v.width) || !size(v.height) || !size(v.fps)) return undefined;
  return { codec: v.codec, width: v.width!, height: v.height!, fps: v.fps! };
}

/** A recording's part as a hint brings it, or undefined where it is not one. */
function recordingOf(value: unknown): HintExtras['recording'] {
  const v = value as Partial<NonNullable<HintExtras['recording']>> | null | undefined;
  if (!v || !Number.isSafeInteger(v.index) || v.index! < 0) return undefined;
  if (v.data !== undefined && !(v.data instanceof Blob)) return undefined;
  return { index: v.index!, data: v.data, end: v.end === true, abort: v.abort === true };
}

/** A clip as a call brings it, or undefined where it is not one: chunks of bytes, each timed, and a codec. */
function clipOf(value: unknown): CallExtras['clip'] {
  const v = value as Partial<NonNullable<CallExtras['clip']>> | null | undefined;
  if (!v || !Array.isArray(v.chunks) || typeof v.config?.codec !== 'string') return undefined;
  const isChunk = (c: unknown) => {
    const chunk = c as Partial<NonNullable<CallExtras['clip']>['chunks'][number]> | null;
    return typeof chunk?.key === 'boolean' && Number.isFinite(chunk.timestampUs) && chunk.data instanceof Uint8Array;
  };
  return v.chunks.every(isChunk) ? { chunks: v.chunks, config: v.config } : undefined;
}

/**
 * Answers the page's calls on `scope`, one after another as they came; probes and settings are taken at once.
 * A call that throws is answered with its error, and whatever befalls one call, the next is served.
 */
export function serveMediaCalls(scope: WorkerScopeLike, parts: MediaCallParts): void {
  let queue: Promise<void> = Promise.resolve();
  const inTurn = (task: () => Promise<void>) => {
    queue = queue.then(task).catch((error: unknown) => debugPrint(`Media worker: ${errorText(error)}`));
  };

  async function answer(id: number, method: string, args: Args, extras: CallExtras, arrived: number): Promise<void> {
    let reply: ReplyMessage;
    // Waiting (for the calls and hints before it) told apart from working, for the capture's phase table.
    measureSince(`worker:${method}:queued`, arrived);
    const start = performance.now();
    try {
      const result = await parts.handler.handle(method, args, extras);
      reply =
        result === NOT_IMPLEMENTED
          ? { channel: MOTION_PHOTO_CHANNEL, id, kind: 'notImplemented' }
          : { channel: MOTION_PHOTO_CHANNEL, id, kind: 'result', result };
    } catch (error) {
      reply = { channel: MOTION_PHOTO_CHANNEL, id, kind: 'error', error: toErrorDetails(error) };
    }
    measureSince(`worker:${method}`, start);
    const effects = parts.effects();
    try {
      scope.postMessage({ ...reply, ...effects });
    } catch (error) {
      // A result the browser cannot copy over is still answered: the page hears why (and what changed)
      // rather than waiting out its deadline.
      scope.postMessage({ channel: MOTION_PHOTO_CHANNEL, id, kind: 'error', error: toErrorDetails(error), ...effects });
    }
  }

  scope.addEventListener('message', (event) => {
    const message = event.data;
    if (!message || message.channel !== MOTION_PHOTO_CHANNEL) return;
    if ('ping' in message) {
      scope.postMessage({ channel: MOTION_PHOTO_CHANNEL, pong: message.ping });
    } else if ('configure' in message) {
      // Anything posted to the worker arrives here; a configuration that is no object is no configuration.
      const config: unknown = message.configure;
      if (config && typeof config === 'object') parts.configure(config as WorkerConfig);
    } else if ('hint' in message) {
      // In turn with the calls: the call it announces finds whatever it got ready.
      const hint = message.hint && typeof message.hint === 'object' ? message.hint : null;
      if (!hint) return;
      const method = String(hint.method);
      inTurn(async () => {
        const start = performance.now();
        await parts.handler.prepare(method, argsOf(hint.args), {
          still: hint.still,
          clipLike: clipLikeOf(hint.clipLike),
          recording: recordingOf(hint.recording),
          ...(hint.stillBytes instanceof ArrayBuffer ? { stillBytes: hint.stillBytes } : {}),
        });
        measureSince(`worker:${method}:prepare`, start);
      });
    } else {
      const arrived = performance.now();
      const extras = { clip: clipOf(argsOf(message.extras).clip) };
      inTurn(() => answer(message.id, String(message.method), argsOf(message.args), extras, arrived));
    }
  });
}
