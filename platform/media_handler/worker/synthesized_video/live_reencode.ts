/**
 * The re-encode of a WebM recording made while it is being recorded. The recorder hands its data over every half
 * second; each part comes here as it goes to the file, is read as it comes (`formats/webm_stream.ts`), and its
 * frames are decoded and encoded onto the re-encode's grid at once, so that when the recording stops only its last
 * part and the freeze are left to encode. The output is the one the re-encode after the recording makes
 * (`reencode.ts`: the same encoder, grid, freeze and file), checked against the recording's file before it is used;
 * anything the stream cannot match (another codec, timing it does not carry, a rate that came out otherwise) is a
 * refusal, and the caller re-encodes the file after the recording as before.
 */
import {
  EncodedVideoPacketSource,
  Mp4OutputFormat,
  NullTarget,
  Output,
  VideoSample,
  type EncodedPacket,
  type VideoCodec,
  type VideoSampleSource,
} from 'mediabunny';
import { webmSeconds, WebmStreamReader, type WebmEvent, type WebmTrack } from '../../../../formats/webm_stream.ts';
import { errorText } from '../../../debug_log.ts';
import { measureSince } from '../../../timing.ts';
import { frameInterval, MIN_FPS, type ClipPicture, type Still } from './clip.ts';
import type { SynthesizedVideo } from './output.ts';
import {
  addAtSlot,
  addFreeze,
  finish,
  FrameGrid,
  mp4Output,
  reencodeCodec,
  reencodeFps,
  reencodeSource,
} from './reencode.ts';

/** The first frames say the clip's rate and bitrate, which the encoder is set up with before it takes any. */
const FRAMES_TO_SETTLE = 15;
/** Frames let into the decoder, and frames decoded and not yet on the grid: the rest wait as encoded bytes. */
const FRAMES_IN_FLIGHT = 4;

interface Encoding {
  fps: number;
  codec: VideoCodec;
  codecString: string;
  output: Output;
  source: VideoSampleSource;
  decoder: VideoDecoder;
  grid: FrameGrid;
  packets: { packet: EncodedPacket; meta: EncodedVideoChunkMetadata | undefined }[];
  colour: VideoColorSpaceInit | undefined;
}

interface Block {
  ticks: number;
  seconds: number;
  key: boolean;
  data: Uint8Array;
}

/** Once the decoder has taken a chunk (or after a moment, where the browser tells no such thing). */
function dequeued(decoder: VideoDecoder): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, 20);
    decoder.addEventListener(
      'dequeue',
      () => {
        clearTimeout(timer);
        resolve();
      },
      { once: true },
    );
  });
}

/** Why the stream's re-encode cannot stand for the file's: the caller re-encodes the file instead. */
export class LiveRefusal extends Error {
  override name = 'LiveRefusal';
}

export class LiveReencode {
  private readonly reader = new WebmStreamReader();
  /** Parts are read one after another, in the order they came. */
  private work: Promise<void> = Promise.resolve();
  private failure: string | null = null;
  private nextIndex = 0;
  private partBytes = 0;
  private ended = false;
  private track: WebmTrack | null = null;
  private timecodeScaleNs = 1_000_000;
  /** Every frame's time so far, in ticks and in seconds (decode order, which is presentation order here). */
  private readonly ticks: number[] = [];
  private readonly stamps: number[] = [];
  private blockBytes = 0;
  /** Frames read before the encoder was set up. */
  private waiting: Block[] = [];
  private encoding: Encoding | null = null;
  /** Decoded frames on their way to the grid, in order, and how many. */
  private gridWork: Promise<void> = Promise.resolve();
  private onTheirWay = 0;
  private readonly secondsOfUs = new Map<number, number>();
  private clipEnd: { freezeStart: number } | null = null;
  private disposed = false;

  constructor(readonly capture: string) {}

  /** Whether it still might make the video: nothing went wrong and it was not dropped. */
  get healthy(): boolean {
    return this.failure === null && !this.disposed;
  }

  /** The recorder's next part, or its end; answers at once, the work goes on in turn. */
  take(index: number, data: Blob | undefined, end: boolean): void {
    if (!this.healthy) return;
    if (index !== this.nextIndex) {
      this.fail(`part ${index} came where part ${this.nextIndex} was due`);
      return;
    }
    this.nextIndex++;
    if (data) this.partBytes += data.size;
    if (end) this.ended = true;
    this.work = this.work.then(async () => {
      if (!this.healthy) return;
      try {
        if (data) await this.read(this.reader.push(new Uint8Array(await data.arrayBuffer())));
        if (end) await this.end();
      } catch (error) {
        this.fail(error instanceof LiveRefusal ? error.message : errorText(error));
      }
    });
  }

  /**
   * The synthesized video of `video` (the recording's file, which must be what the parts made) and the still:
   * its freeze encoded after the clip's frames, then the whole muxed. Rejects with the reason where the stream's
   * re-encode cannot be used.
   */
  async finish(
    video: Blob,
    makeStill: (picture: ClipPicture, colour: VideoColorSpaceInit | undefined) => Promise<Still>,
  ): Promise<SynthesizedVideo> {
    try {
      let start = performance.now();
      await this.work;
      await this.gridWork;
      measureSince('worker:synthesis:live:rest', start);
      if (this.failure !== null) throw new LiveRefusal(this.failure);
      if (this.disposed) throw new LiveRefusal('it was dropped');
      if (!this.ended) throw new LiveRefusal('the recording never said it ended');
      if (video.size !== this.partBytes)
        throw new LiveRefusal(`the file has ${video.size} bytes, the parts ${this.partBytes}`);
      const encoding = this.encoding!;
      const { freezeStart } = this.clipEnd!;
      const { fps, source, output } = encoding;
      start = performance.now();
      const still = await makeStill(this.picture(), encoding.colour);
      await addFreeze(source, still, freezeStart, fps);
      source.close();
      measureSince('worker:synthesis:live:freeze', start);
      start = performance.now();
      await output.finalize();
      measureSince('worker:synthesis:live:flush', start);
      start = performance.now();
      const { output: file, target } = mp4Output(freezeStart);
      const packets = new EncodedVideoPacketSource(encoding.codec);
      file.addVideoTrack(packets, { rotation: 0, frameRate: fps });
      await file.start();
      for (const { packet, meta } of encoding.packets) await packets.add(packet, meta);
      packets.close();
      const bytes = await finish(file, target);
      measureSince('worker:synthesis:live:mux', start);
      return {
        bytes,
        freezeStartUs: Math.round(freezeStart * 1e6),
        design: 're-encode',
        fps,
        codec: encoding.codecString,
      };
    } finally {
      this.dispose();
    }
  }

  /** Lets go of the decoder, the encoder and every frame. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.release();
  }

  /** What `dispose` lets go of; again once the encoder's set-up, which it may have come in the middle of, is done. */
  private release(): void {
    const encoding = this.encoding;
    this.waiting = [];
    if (!encoding) return;
    encoding.grid.close();
    if (encoding.decoder.state !== 'closed') encoding.decoder.close();
    if (encoding.output.state !== 'finalized' && encoding.output.state !== 'canceled')
      void encoding.output.cancel().catch(() => undefined);
    encoding.packets.length = 0;
  }

  private fail(reason: string): void {
    this.failure ??= reason;
    this.dispose();
  }

  private picture(): ClipPicture {
    const video = this.track!.video!;
    return {
      width: video.width,
      height: video.height,
      rotation: 0,
      config: { codec: 'vp8', codedWidth: video.width, codedHeight: video.height, colorSpace: {} },
    };
  }

  private async read(events: WebmEvent[]): Promise<void> {
    for (const event of events) {
      if (event.kind === 'info') this.timecodeScaleNs = event.timecodeScaleNs;
      else if (event.kind === 'tracks') this.takeTracks(event.tracks);
      else if (event.kind === 'frame') {
        if (!this.track) throw new LiveRefusal('a frame came before the tracks');
        if (event.track !== this.track.number) continue;
        // The recorder's simple blocks: each frame's time and nothing else, as the media library then reads it.
        if (event.fromGroup || event.durationTicks !== null) throw new LiveRefusal('its frames carry durations');
        const last = this.ticks.at(-1);
        if (last !== undefined && event.timecode <= last) throw new LiveRefusal('its frames are not in time order');
        if (last === undefined && !event.key) throw new LiveRefusal('it does not begin with a key frame');
        const block = {
          ticks: event.timecode,
          seconds: webmSeconds(event.timecode, this.timecodeScaleNs),
          key: event.key,
          data: event.data,
        };
        this.ticks.push(block.ticks);
        this.stamps.push(block.seconds);
        this.blockBytes += block.data.byteLength;
        if (this.encoding) await this.decode(block);
        else this.waiting.push(block);
      }
    }
    if (!this.encoding && this.stamps.length >= FRAMES_TO_SETTLE) await this.settle();
  }

  private takeTracks(tracks: WebmTrack[]): void {
    const videos = tracks.filter((t) => t.type === 1);
    if (videos.length !== 1 || tracks.length !== 1) throw new LiveRefusal('it holds more than one video track');
    const track = videos[0]!;
    if (track.codecId !== 'V_VP8') throw new LiveRefusal(`its codec is ${track.codecId}, not VP8`);
    if (!track.video || track.video.width <= 0 || track.video.height <= 0)
      throw new LiveRefusal('its track does not say its size');
    if (track.defaultDurationNs !== null) throw new LiveRefusal('its track names a frame duration');
    this.track = track;
  }

  /** The clip's span so far as the file's reading would work it out: the last frame lasts a frame interval. */
  private span(interval: number): { start: number; end: number } {
    const factor = 1e9 / this.timecodeScaleNs;
    const standIn = Math.min(interval, 1 / MIN_FPS);
    let end = -Infinity;
    for (let i = 0; i < this.stamps.length; i++) {
      const next = this.ticks[i + 1];
      const duration = next === undefined ? 0 : (next - this.ticks[i]!) / factor;
      end = Math.max(end, this.stamps[i]! + (duration > 0 ? duration : standIn));
    }
    return { start: this.stamps[0]!, end };
  }

  /** The encoder set up from the frames so far: their rate, and their bitrate in place of the whole clip's. */
  private async settle(): Promise<void> {
    // A recorder's first frames come bunched (Firefox's first gap is some 24 ms at 30 fps): among a few frames that
    // gap would pass for the rate, which over the whole clip it does not.
    const interval = frameInterval(this.stamps.length > 2 ? this.stamps.slice(1) : this.stamps);
    const { start, end } = this.span(interval);
    const fps = reencodeFps(Math.round(1 / interval));
    const { width, height } = this.track!.video!;
    const codec = await reencodeCodec({ width, height });
    if (this.disposed) return;
    const packets: Encoding['packets'] = [];
    const output = new Output({ format: new Mp4OutputFormat(), target: new NullTarget() });
    let codecString: string = codec;
    const source = reencodeSource(
      codec,
      (this.blockBytes * 8) / (end - start),
      (config) => {
        codecString = config.codec;
      },
      (packet, meta) => packets.push({ packet, meta }),
    );
    output.addVideoTrack(source, { rotation: 0, frameRate: fps });
    await output.start();
    const decoder = new VideoDecoder({
      output: (frame) => this.decoded(frame),
      error: (error) => this.fail(`its decoder failed: ${errorText(error)}`),
    });
    decoder.configure({ codec: 'vp8', codedWidth: width, codedHeight: height });
    const encoding: Encoding = {
      fps,
      codec,
      get codecString() {
        return codecString;
      },
      output,
      source,
      decoder,
      grid: new FrameGrid(fps, start, async (sample, slot) => {
        encoding.colour ??= sample.colorSpace;
        await addAtSlot(source, sample, slot, fps);
      }),
      packets,
      colour: undefined,
    };
    this.encoding = encoding;
    // Dropped while the output started: dispose() had nothing to free then.
    if (this.disposed) {
      this.release();
      return;
    }
    const waiting = this.waiting;
    this.waiting = [];
    for (const block of waiting) await this.decode(block);
  }

  private async decode(block: Block): Promise<void> {
    const { decoder } = this.encoding!;
    // Decoded frames are big: a busy encoder holds the recording back as encoded bytes, not as pictures.
    while (this.healthy && this.onTheirWay >= FRAMES_IN_FLIGHT) await this.gridWork;
    while (this.healthy && decoder.decodeQueueSize >= FRAMES_IN_FLIGHT) await dequeued(decoder);
    if (!this.healthy) return;
    const timestamp = Math.round(block.seconds * 1e6);
    this.secondsOfUs.set(timestamp, block.seconds);
    decoder.decode(new EncodedVideoChunk({ type: block.key ? 'key' : 'delta', timestamp, data: block.data }));
  }

  private decoded(frame: VideoFrame): void {
    const encoding = this.encoding;
    const at = this.secondsOfUs.get(frame.timestamp);
    if (!encoding || !this.healthy || at === undefined) {
      frame.close();
      if (at === undefined && this.healthy) this.fail('its decoder gave a frame of another time');
      return;
    }
    this.secondsOfUs.delete(frame.timestamp);
    const sample = new VideoSample(frame, { timestamp: at });
    this.onTheirWay++;
    this.gridWork = this.gridWork.then(async () => {
      try {
        if (this.healthy) await encoding.grid.push(sample, at);
        else sample.close();
      } catch (error) {
        this.fail(`its encoder failed: ${errorText(error)}`);
      } finally {
        this.onTheirWay--;
      }
    });
  }

  /** The recording is whole: its last frames decoded, and the grid filled up to the clip's end. */
  private async end(): Promise<void> {
    await this.read(this.reader.end());
    if (this.stamps.length === 0) throw new LiveRefusal('it has no frames');
    if (!this.encoding) await this.settle();
    if (!this.healthy) return;
    const encoding = this.encoding!;
    await encoding.decoder.flush();
    await this.gridWork;
    if (!this.healthy) return;
    const interval = frameInterval(this.stamps);
    const fps = reencodeFps(Math.round(1 / interval));
    if (fps !== encoding.fps)
      throw new LiveRefusal(`its rate came out at ${fps} fps, its first frames' at ${encoding.fps}`);
    const { start, end } = this.span(interval);
    const slots = Math.max(1, Math.round((end - start) * fps));
    await encoding.grid.fill(slots);
    this.clipEnd = { freezeStart: slots / fps };
  }
}
