/// <reference lib="webworker" />
/**
 * Encodes the camera's stills off the page's thread: a canvas encodes its JPEG on the thread that asks (in
 * Chromium in idle slices of it), and at 1080p that is tens of milliseconds the page needs meanwhile for the
 * recording's last data and its file.
 */
import { errorText } from '../../debug_log.ts';
import { encodeStill, stillPreview } from '../../still_photo.ts';
import { measureSince } from '../../timing.ts';
import type { StillReply, StillRequest } from './still_protocol.ts';

declare const self: DedicatedWorkerGlobalScope;

// The first JPEG a worker encodes costs the most: a tiny one at start, so the first capture's still does not.
const warm = new OffscreenCanvas(16, 16);
warm.getContext('2d')?.fillRect(0, 0, 16, 16);
void encodeStill(warm, 16, 16).catch(() => undefined);

function reply(message: StillReply, transfer: Transferable[] = []): void {
  self.postMessage(message, transfer);
}

self.addEventListener('message', (event: MessageEvent<StillRequest>) => {
  const { id, frame } = event.data;
  const start = performance.now();
  let jpeg: Promise<Blob>;
  try {
    jpeg = encodeStill(frame, frame.displayWidth, frame.displayHeight);
  } finally {
    frame.close();
  }
  jpeg
    .then(async (blob) => {
      // The preview goes along: without it the page decodes the whole JPEG to make one for its EXIF.
      const [bytes, preview] = await Promise.all([blob.arrayBuffer(), stillPreview(blob)]);
      measureSince('stills:encode', start);
      const previewBytes = preview ? preview.slice().buffer : null;
      reply({ id, jpeg: bytes, preview: previewBytes }, previewBytes ? [bytes, previewBytes] : [bytes]);
    })
    .catch((error: unknown) => reply({ id, error: errorText(error) }));
});
