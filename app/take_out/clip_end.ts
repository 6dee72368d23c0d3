import { parseFreezeMarker } from '../../formats/freeze_marker.ts';

const MARKER = new TextEncoder().encode('glimmer:freeze-start-us=');

/**
 * Where the moment ends in a capture's video (seconds): at the freeze a synthesized video carries after its clip
 * (its start is kept as a marker in the file), else at `duration`, the whole video.
 */
export async function clipEndSeconds(video: Blob, duration: number): Promise<number> {
  const bytes = new Uint8Array(await video.arrayBuffer());
  const at = indexOf(bytes, MARKER);
  if (at < 0) return duration;
  let end = at + MARKER.length;
  while (end < bytes.length && end - at < MARKER.length + 16 && bytes[end]! >= 0x30 && bytes[end]! <= 0x39) end++;
  const freezeUs = parseFreezeMarker(String.fromCharCode(...bytes.subarray(at, end)));
  if (freezeUs === null) return duration;
  const freeze = freezeUs / 1e6;
  return duration > 0 ? Math.min(freeze, duration) : freeze;
}

function indexOf(bytes: Uint8Array, needle: Uint8Array): number {
  const first = needle[0]!;
  for (let i = bytes.indexOf(first); i >= 0 && i <= bytes.length - needle.length; i = bytes.indexOf(first, i + 1)) {
    let j = 1;
    while (j < needle.length && bytes[i + j] === needle[j]) j++;
    if (j === needle.length) return i;
  }
  return -1;
}
