import type { ClipChunk } from '../channel/protocol.ts';

/** One encoded frame as the ring keeps it, as the media worker takes it to mux. */
export type KeptChunk = ClipChunk;

export interface ChunkRingLimits {
  /** How far back from its newest chunk the ring reaches at least (from the key frame at or before that). */
  spanUs: number;
  /**
   * Bytes kept at most. Past it the oldest groups of frames go first; a lone group past it (an encoder that sends
   * no key frame) goes whole, and the ring starts again at the next key frame.
   */
  maxBytes: number;
}

/**
 * The last moments of the preview as encoded chunks: always beginning at a key frame, so whatever it holds decodes
 * on its own, and no more than a little past `spanUs` (up to one group of frames) or `maxBytes`.
 */
export class ChunkRing {
  private chunks: KeptChunk[] = [];
  private byteCount = 0;

  constructor(private readonly limits: ChunkRingLimits) {}

  get bytes(): number {
    return this.byteCount;
  }

  get length(): number {
    return this.chunks.length;
  }

  /** From the oldest chunk's timestamp to the newest's, in microseconds (0 when empty). */
  get spanUs(): number {
    const first = this.chunks[0];
    const last = this.chunks.at(-1);
    return first && last ? last.timestampUs - first.timestampUs : 0;
  }

  /** Keeps `chunk`, the encoder's next. A chunk that cannot be decoded from what is kept (a delta first) is left. */
  push(chunk: KeptChunk): void {
    const last = this.chunks.at(-1);
    if (!last && !chunk.key) return;
    if (last && chunk.timestampUs <= last.timestampUs) {
      // A clock that went back (a camera restarted under the track): what is kept no longer leads to this chunk.
      this.clear();
      if (!chunk.key) return;
    }
    this.chunks.push(chunk);
    this.byteCount += chunk.data.byteLength;
    this.trim();
  }

  /**
   * The kept chunks of a clip that should begin at `fromUs`: from the key frame nearest that moment (the oldest
   * kept when none reaches back that far), to the newest. A copy: the ring goes on without touching it.
   */
  from(fromUs: number): KeptChunk[] {
    let best = -1;
    for (let i = 0; i < this.chunks.length; i++) {
      const chunk = this.chunks[i]!;
      if (!chunk.key) continue;
      if (best < 0 || Math.abs(chunk.timestampUs - fromUs) < Math.abs(this.chunks[best]!.timestampUs - fromUs))
        best = i;
    }
    return best < 0 ? [] : this.chunks.slice(best);
  }

  clear(): void {
    this.chunks = [];
    this.byteCount = 0;
  }

  private trim(): void {
    const newest = this.chunks.at(-1)!.timestampUs;
    // The latest key frame that still reaches back spanUs: everything before it is more than the ring needs.
    let keep = 0;
    for (let i = 1; i < this.chunks.length; i++) {
      const chunk = this.chunks[i]!;
      if (newest - chunk.timestampUs < this.limits.spanUs) break;
      if (chunk.key) keep = i;
    }
    this.dropBefore(keep);
    while (this.byteCount > this.limits.maxBytes) {
      const next = this.chunks.findIndex((c, i) => i > 0 && c.key);
      if (next < 0) {
        this.clear();
        return;
      }
      this.dropBefore(next);
    }
  }

  private dropBefore(index: number): void {
    if (index <= 0) return;
    for (const chunk of this.chunks.slice(0, index)) this.byteCount -= chunk.data.byteLength;
    this.chunks = this.chunks.slice(index);
  }
}
