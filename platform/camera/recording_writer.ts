import { debugPrint, errorText } from '../debug_log.ts';
import type { FileStore, FileWriter } from '../file_store/file_store.ts';
import { timed } from '../timing.ts';
import type { MethodChannel } from '../channel/method_channel.ts';
import type { RecordingPart } from '../channel/protocol.ts';

/**
 * Chromium's MediaRecorder takes a plain "video/mp4" as VP9 in MP4; the media handler wants
 * H.264, so the codec is named. High profile first (level 4.0 covers 1080p30), then Baseline.
 */
export const RECORDING_MIME_TYPES = [
  'video/mp4;codecs=avc1.640028',
  'video/mp4;codecs=avc1.42E01F',
  'video/mp4',
] as const;

const FULL_HD_PIXELS = 1920 * 1080;
/**
 * 8 Mbit/s at 1080p (a 3 s clip of about 3 MB), scaled with the pixel count, never below 2.5 Mbit/s: what phone
 * camera apps record full HD at, and no more, since the clip is kept three times and every step copies it.
 */
export function recordingBitrate(width: number, height: number): number {
  return Math.round(Math.min(8e6, Math.max(2.5e6, (8e6 * width * height) / FULL_HD_PIXELS)));
}

export function pickRecordingMimeType(
  isSupported: (type: string) => boolean = (t) => MediaRecorder.isTypeSupported(t),
): string {
  for (const type of RECORDING_MIME_TYPES) if (isSupported(type)) return type;
  return '';
}

/** The file extension of a recording of this MIME type: what the recorder really gives, not what was asked. */
export function recordingExtension(mimeType: string): 'mp4' | 'webm' {
  return mimeType.startsWith('video/mp4') ? 'mp4' : 'webm';
}

/**
 * The recorder hands its data over every so often, and each part goes on to the recording's file
 * at once: when the recording stops, only the last part is left to write.
 */
export const RECORDING_SLICE_MS = 500;

/** MediaRecorder as the writer uses it (a fake in tests). */
export type RecorderLike = Pick<MediaRecorder, 'start' | 'stop' | 'state' | 'mimeType' | 'addEventListener'>;
export type MakeRecorder = (stream: MediaStream, options: MediaRecorderOptions) => RecorderLike;

/** A clip complete in its file. */
export interface RecordedClip {
  path: string;
  /** The recording's real type, as the recorder gave it (H.264 in MP4 where the browser can, else its own). */
  mimeType: string;
}

/**
 * Where a capture's clip comes from: started at the press, stopped when its time is up, its file complete once
 * `stop` resolves. MediaRecorder on the live stream is one such source.
 */
export interface ClipSource {
  start(): Promise<void>;
  stop(): Promise<RecordedClip>;
  /** Ends a running recording and drops its file; safe when none runs. */
  abort(): Promise<void>;
}

/**
 * Where the recorder's parts go besides the file, as they come: the media worker, which re-encodes a recording that
 * is not H.264 meanwhile. Told when the recorder has handed over all of it, and when the recording is dropped.
 */
export interface RecordingTap {
  part(data: Blob): void;
  end(): void;
  abort(): void;
}

export interface RecordingWriterOptions {
  stream: MediaStream;
  files: FileStore;
  /** Where the recording goes, by its file extension. */
  path: (extension: 'mp4' | 'webm') => string;
  videoBitsPerSecond: number;
  makeRecorder?: MakeRecorder;
  isTypeSupported?: (type: string) => boolean;
  /** A tap for a recording of this type at this path, or null for none. */
  tap?: (mimeType: string, path: string) => RecordingTap | null;
}

/**
 * A tap that hands a WebM recording's parts to the media channel as hints of its synthesized video, which for such a
 * recording is a re-encode the worker may then make while the recording runs. An MP4 recording needs none: its
 * packets are copied after the stop. The parts are only handed over: the file still gets every one, so what the
 * worker makes of them stands in for nothing the file does not hold, and a capture cut short is finished from it.
 */
export function hintingTap(channel: () => MethodChannel): (mimeType: string, path: string) => RecordingTap | null {
  return (mimeType, path) => {
    if (recordingExtension(mimeType) !== 'webm') return null;
    let index = 0;
    const hint = (recording: Omit<RecordingPart, 'index'>) =>
      channel().hint?.(
        'createSynthesizedVideo',
        { videoPath: path, imagePath: '', outputPath: '' },
        { recording: { index: index++, ...recording } },
      );
    return {
      part: (data) => hint({ data }),
      end: () => hint({ end: true }),
      abort: () => hint({ abort: true }),
    };
  };
}

/** A recording under way: its data as a whole once it stops, and its file as it is being written. */
interface Recording {
  recorder: RecorderLike;
  done: Promise<Blob>;
  path: string;
  /** The file's writer (null where it could not be opened), and every part handed to it so far. */
  file: { writer: Promise<FileWriter | null>; written: Promise<boolean> };
  tap: RecordingTap | null;
}

/** One recording at a time from MediaRecorder, written to its file as the recorder hands its data over. */
export class RecordingWriter implements ClipSource {
  private recording: Recording | null = null;

  constructor(private readonly options: RecordingWriterOptions) {}

  get isRecording(): boolean {
    return this.recording !== null;
  }

  /** Resolves once the recorder has begun: the caller times the clip from here. */
  async start(): Promise<void> {
    if (this.recording) throw new Error('A recording is already running');
    const { stream, files } = this.options;
    const mimeType = pickRecordingMimeType(this.options.isTypeSupported);
    if (!mimeType.startsWith('video/mp4'))
      debugPrint(`Recording in the browser's default format: no MP4 recording here`);
    const makeRecorder = this.options.makeRecorder ?? ((s, o) => new MediaRecorder(s, o));
    const recorder = makeRecorder(stream, {
      ...(mimeType ? { mimeType } : {}),
      videoBitsPerSecond: this.options.videoBitsPerSecond,
    });
    const path = this.options.path(recordingExtension(recorder.mimeType || mimeType));
    const tap = this.options.tap?.(recorder.mimeType || mimeType, path) ?? null;
    const chunks: Blob[] = [];
    // Opened beside the start, not before it: the clip begins as soon as the recorder does.
    const writer = files.openWrite(path).catch((error: unknown) => {
      debugPrint(`The recording is kept in memory until it stops: ${errorText(error)}`);
      return null;
    });
    const file = { writer, written: writer.then((w) => w !== null) };
    const done = new Promise<Blob>((resolve, reject) => {
      recorder.addEventListener('dataavailable', (event) => {
        if (event.data.size === 0) return;
        const part = event.data;
        chunks.push(part);
        tap?.part(part);
        // Parts are written in turn; after one failure the rest is written from memory at the end.
        file.written = file.written.then(async (ok) => {
          if (!ok) return false;
          try {
            await (await writer)!.write(part);
            return true;
          } catch {
            return false;
          }
        });
      });
      recorder.addEventListener('stop', () => {
        tap?.end();
        resolve(new Blob(chunks, { type: recorder.mimeType || mimeType }));
      });
      recorder.addEventListener('error', (event) => {
        tap?.abort();
        const cause = (event as Event & { error?: unknown }).error;
        reject(cause instanceof Error ? cause : new Error('Recording failed'));
      });
    });
    done.catch(() => undefined);
    await new Promise<void>((resolve, reject) => {
      recorder.addEventListener('start', () => resolve(), { once: true });
      try {
        recorder.start(RECORDING_SLICE_MS);
      } catch (error) {
        void writer.then((w) => w?.abort());
        tap?.abort();
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
    this.recording = { recorder, done, path, file, tap };
  }

  /** Resolves with the complete recording once the recorder has handed over all of it and its file is whole. */
  async stop(): Promise<RecordedClip> {
    const recording = this.recording;
    if (!recording) throw new Error('No recording is running');
    this.recording = null;
    if (recording.recorder.state !== 'inactive') recording.recorder.stop();
    const blob = await timed('camera:recorderStop', () => recording.done).catch(async (error: unknown) => {
      await recording.file.writer.then((w) => w?.abort());
      throw error;
    });
    await timed('camera:recordingFile', () => this.finishFile(recording, blob)).catch((error: unknown) => {
      // The worker was told the recording ended, and keeps its re-encode for a file that now never comes.
      recording.tap?.abort();
      throw error;
    });
    return { path: recording.path, mimeType: blob.type };
  }

  async abort(): Promise<void> {
    const recording = this.recording;
    this.recording = null;
    if (!recording) return;
    // Before the stop, whose end would tell the tap the recording is whole.
    recording.tap?.abort();
    if (recording.recorder.state !== 'inactive') recording.recorder.stop();
    await recording.done.catch(() => undefined);
    await recording.file.written.catch(() => undefined);
    await recording.file.writer.then((w) => w?.abort());
  }

  /** The recording's file complete at its path: closed where every part went in, else written whole. */
  private async finishFile(recording: Recording, blob: Blob): Promise<void> {
    const writer = await recording.file.writer;
    if (writer && (await recording.file.written)) {
      try {
        await writer.close();
        return;
      } catch (error) {
        debugPrint(`The recording's file could not be finished, writing it again: ${errorText(error)}`);
      }
    } else {
      await writer?.abort();
    }
    await this.options.files.write(recording.path, blob);
  }
}
