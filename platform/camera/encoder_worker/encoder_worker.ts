/// <reference lib="webworker" />
/**
 * The moment before's encoding, off the page's thread: the page's long tasks (a screen built, a file read) would
 * otherwise hold up the reading of the camera's frames, and the track lets go of the frames nobody read in time.
 */
import { errorText } from '../../debug_log.ts';
import { LocalFrameEncoding, type FrameEncoding } from '../frame_encoding.ts';
import type { EncoderReply, EncoderRequest } from './encoder_protocol.ts';

declare const self: DedicatedWorkerGlobalScope;

let encoding: FrameEncoding | null = null;

type Reply = EncoderReply extends infer R ? (R extends unknown ? Omit<R, 'figures'> : never) : never;

function reply(message: Reply, transfer: Transferable[] = []): void {
  const figures = {
    running: encoding?.isRunning ?? false,
    latestUs: encoding?.latestUs ?? null,
    encoded: encoding?.encoded ?? 0,
    dropped: encoding?.dropped ?? 0,
  };
  self.postMessage({ ...message, figures }, transfer);
}

self.addEventListener('message', (event: MessageEvent<EncoderRequest>) => {
  const request = event.data;
  switch (request.type) {
    case 'start': {
      const started = new LocalFrameEncoding(request.frames, request.settings, {
        chunk: (frame) => reply({ type: 'chunk', frame }, [frame.data.buffer]),
        error: (error) => reply({ type: 'error', text: errorText(error) }),
        loss: (loss) => reply({ type: 'loss', loss }),
      });
      encoding = started;
      void started.ended.then(() => reply({ type: 'ended' }));
      return;
    }
    case 'pause':
      return encoding?.pause();
    case 'resume':
      return encoding?.resume();
    case 'nextFrame': {
      const { id } = request;
      if (!encoding) return reply({ type: 'frame', id, frame: null });
      void encoding.nextFrame().then((frame) => reply({ type: 'frame', id, frame }, frame ? [frame] : []));
      return;
    }
    case 'flush': {
      const { id } = request;
      void (encoding?.flush() ?? Promise.resolve(null)).then((latestUs) => reply({ type: 'flushed', id, latestUs }));
      return;
    }
    case 'stop': {
      const { id } = request;
      void (encoding?.stop() ?? Promise.resolve()).then(() => reply({ type: 'stopped', id }));
      return;
    }
  }
});
