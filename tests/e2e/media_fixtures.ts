/**
 * Media helpers for the end-to-end tests and the benchmark: a real capture in the page (MediaRecorder on the fake
 * camera, a JPEG still from the same stream) written to OPFS, and ffprobe/ffmpeg/exiftool readings of files
 * pulled back out.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { frameInterval } from '../../platform/media_handler/worker/synthesized_video/clip.ts';
import { readOpfs, writeOpfs } from './browser.ts';

export interface CaptureOptions {
  /** OPFS paths ("documents/VID_1.mp4"). */
  videoPath: string;
  imagePath: string;
  width: number;
  height: number;
  seconds?: number;
  mimeType?: string;
  videoBitsPerSecond?: number;
  /** The still's size; by default 4:3 at the clip's height, as photos usually differ from the video's shape. */
  stillWidth?: number;
  stillHeight?: number;
}

export interface CaptureResult {
  /** The MIME type of the file written: the recorder's, or H.264 MP4 where ffmpeg stood in for the recorder. */
  mimeType: string;
  /** The recorder's own MIME type. */
  recorded: string;
  videoBytes: number;
  imageBytes: number;
}

/**
 * Records the fake camera with MediaRecorder (no timeslice: one blob at stop) and grabs a JPEG still of the last
 * frame (centre crop to the still's shape, canvas → toBlob at 0.92), then writes both into OPFS.
 *
 * A recorder that cannot write the MP4 asked for (Firefox's writes WebM only) records its own, which ffmpeg turns
 * into a fragmented H.264 MP4 of the same frames and times, as Chromium's recorder writes, so the tests of what is
 * done with such a recording run in every browser.
 */
export async function captureInPage(page: Page, options: CaptureOptions): Promise<CaptureResult> {
  const result = await recordInPage(page, options);
  if (result.mimeType.startsWith('video/mp4') || !(options.mimeType ?? 'video/mp4').startsWith('video/mp4'))
    return { ...result, recorded: result.mimeType };
  const dir = tempDir();
  const recorded = (await pullOpfs(page, options.videoPath, dir)).path;
  const mp4 = join(dir, 'recording.mp4');
  execFileSync(
    'ffmpeg',
    // The 30 fps asked of the camera (a busy machine's Firefox delivers fewer), no B-frames, and fragments, as
    // recorders write them.
    `-v error -i ${recorded} -an -c:v libx264 -preset veryfast -bf 0 -pix_fmt yuv420p -fps_mode cfr -r 30`
      .split(' ')
      .concat(['-b:v', String(options.videoBitsPerSecond ?? 8e6), '-movflags', 'frag_keyframe+empty_moov', '-y', mp4]),
  );
  const bytes = readFileSync(mp4);
  await writeOpfs(page, options.videoPath, bytes);
  return { ...result, recorded: result.mimeType, mimeType: 'video/mp4', videoBytes: bytes.length };
}

function recordInPage(page: Page, options: CaptureOptions): Promise<Omit<CaptureResult, 'recorded'>> {
  const settings = {
    seconds: 3,
    mimeType: 'video/mp4;codecs=avc1.640028',
    videoBitsPerSecond: 8e6,
    stillWidth: Math.round((options.height * 4) / 3),
    stillHeight: options.height,
    ...options,
  };
  // No named functions in here: tsx's keepNames would wrap them in a helper the page does not have.
  return page.evaluate(async (o) => {
    const stream = await navigator.mediaDevices.getUserMedia({
      video: { width: o.width, height: o.height, frameRate: 30 },
    });
    try {
      const video = document.createElement('video');
      video.muted = true;
      video.srcObject = stream;
      await video.play();
      const recorder = new MediaRecorder(stream, {
        ...(MediaRecorder.isTypeSupported(o.mimeType) ? { mimeType: o.mimeType } : {}),
        videoBitsPerSecond: o.videoBitsPerSecond,
      });
      const chunks: Blob[] = [];
      recorder.ondataavailable = (event) => chunks.push(event.data);
      const stopped = new Promise<void>((resolve) => (recorder.onstop = () => resolve()));
      recorder.start();
      await new Promise((resolve) => setTimeout(resolve, o.seconds * 1000));
      const canvas = document.createElement('canvas');
      canvas.width = o.stillWidth;
      canvas.height = o.stillHeight;
      const scale = Math.max(o.stillWidth / video.videoWidth, o.stillHeight / video.videoHeight);
      const sw = o.stillWidth / scale;
      const sh = o.stillHeight / scale;
      canvas
        .getContext('2d')!
        .drawImage(
          video,
          (video.videoWidth - sw) / 2,
          (video.videoHeight - sh) / 2,
          sw,
          sh,
          0,
          0,
          o.stillWidth,
          o.stillHeight,
        );
      recorder.stop();
      const [still] = await Promise.all([
        new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', 0.92)),
        stopped,
      ]);
      if (!still) throw new Error('no JPEG from the canvas');
      const clip = new Blob(chunks, { type: recorder.mimeType });
      for (const [path, blob] of [
        [o.videoPath, clip],
        [o.imagePath, still],
      ] as const) {
        const parts = path.split('/');
        const name = parts.pop()!;
        let dir = await navigator.storage.getDirectory();
        for (const segment of parts) dir = await dir.getDirectoryHandle(segment, { create: true });
        const writable = await (await dir.getFileHandle(name, { create: true })).createWritable();
        await writable.write(blob);
        await writable.close();
      }
      return { mimeType: recorder.mimeType, videoBytes: clip.size, imageBytes: still.size };
    } finally {
      for (const track of stream.getTracks()) track.stop();
    }
  }, settings);
}

/** A fresh temp folder for files pulled out of the browser. */
export function tempDir(prefix = 'glimmer-media-'): string {
  return mkdtempSync(join(tmpdir(), prefix));
}

/** Copies an OPFS file ("documents/x.mp4") into `dir`; returns the local path and the bytes. */
export async function pullOpfs(page: Page, opfsPath: string, dir: string): Promise<{ path: string; bytes: Buffer }> {
  const bytes = await readOpfs(page, opfsPath);
  const path = join(dir, opfsPath.split('/').pop()!);
  writeFileSync(path, bytes);
  return { path, bytes };
}

export interface ProbedVideo {
  codec: string;
  /** The sample entry: avc1, avc3, … */
  codecTag: string;
  width: number;
  height: number;
  /** Seconds, from the container. */
  duration: number;
  /** avg_frame_rate as a number. */
  frameRate: number;
  frames: number;
  formatName: string;
  tags: Record<string, string>;
}

function rate(text: string): number {
  const [num, den] = text.split('/').map(Number);
  return den ? num! / den : num!;
}

export function ffprobe(path: string): ProbedVideo {
  const out = execFileSync(
    'ffprobe',
    [
      '-v',
      'error',
      '-count_packets',
      '-select_streams',
      'v:0',
      '-show_entries',
      'stream=codec_name,codec_tag_string,width,height,avg_frame_rate,nb_read_packets:format=duration,format_name:format_tags',
      '-of',
      'json',
      path,
    ],
    { encoding: 'utf8' },
  );
  const json = JSON.parse(out) as {
    streams: {
      codec_name: string;
      codec_tag_string: string;
      width: number;
      height: number;
      avg_frame_rate: string;
      nb_read_packets: string;
    }[];
    format: { duration: string; format_name: string; tags?: Record<string, string> };
  };
  const stream = json.streams[0];
  if (!stream) throw new Error(`${path}: no video stream`);
  return {
    codec: stream.codec_name,
    codecTag: stream.codec_tag_string,
    width: stream.width,
    height: stream.height,
    duration: Number(json.format.duration),
    frameRate: rate(stream.avg_frame_rate),
    frames: Number(stream.nb_read_packets),
    formatName: json.format.format_name,
    tags: json.format.tags ?? {},
  };
}

/** One ffprobe field of every packet of the video track, in file order. */
function packetTimes(path: string, field: 'pts_time' | 'dts_time'): number[] {
  const out = execFileSync(
    'ffprobe',
    ['-v', 'error', '-select_streams', 'v:0', '-show_entries', `packet=${field}`, '-of', 'csv=p=0', path],
    { encoding: 'utf8' },
  );
  return out
    .split('\n')
    .filter((line) => line.trim() !== '')
    .map(Number);
}

/** Presentation times (seconds) of the video's frames, in presentation order. */
export function framePresentationTimes(path: string): number[] {
  return packetTimes(path, 'pts_time').sort((a, b) => a - b);
}

/** The video's decode times, in file order (as a player reads them): a sound file's only ever increase. */
export function frameDecodeTimes(path: string): number[] {
  return packetTimes(path, 'dts_time');
}

/**
 * A recording's rate in whole frames per second, read as the media worker reads it (from its steady frame gaps,
 * passing over frames a busy recorder dropped or stamped late): 30 fps from the fake camera, fewer only where the
 * recorder kept less than about half of its frames.
 */
export function recordedRate(path: string): number {
  return Math.round(1 / frameInterval(framePresentationTimes(path)));
}

/**
 * What `ffmpeg -v error` says while decoding every frame: '' for a clean file. Frames keep the
 * file's own time base: by default the null output rounds them to 1/fps, and a recording's
 * jittered stamps (two frames less than an interval apart, common on a busy machine) then collide there
 * and read as errors of the file.
 */
export function decodeErrors(path: string): string {
  const args = [
    '-hide_banner',
    '-v',
    'error',
    '-i',
    path,
    '-fps_mode',
    'passthrough',
    '-enc_time_base',
    '-1',
    '-f',
    'null',
    '-',
  ];
  const result = spawnSync('ffmpeg', args, { encoding: 'utf8' });
  return (result.stderr + (result.status === 0 ? '' : `\nexit ${result.status}`)).trim();
}

/**
 * MD5 of each decoded frame, in presentation order: every frame once, in the file's own time base
 * (rounded to 1/fps, jittered frames would be dropped or doubled, differently in two files).
 */
export function frameHashes(path: string): string[] {
  const args = [
    '-v',
    'error',
    '-i',
    path,
    '-map',
    '0:v:0',
    '-fps_mode',
    'passthrough',
    '-enc_time_base',
    '-1',
    '-f',
    'framemd5',
    '-',
  ];
  const out = execFileSync('ffmpeg', args, { encoding: 'utf8', maxBuffer: 64 << 20 });
  return out
    .split('\n')
    .filter((line) => line && !line.startsWith('#'))
    .map((line) => line.split(',').pop()!.trim());
}

/**
 * PSNR (dB) between a frame of `video` (index in presentation order) and `image` scaled and centre-cropped to
 * cover the video's frame.
 */
export function framePsnrAgainstImage(
  video: string,
  frameIndex: number,
  image: string,
  width: number,
  height: number,
): number {
  // The frame goes through a file first: both inputs of the comparison then start at time zero.
  const frame = join(mkdtempSync(join(tmpdir(), 'glimmer-frame-')), 'frame.png');
  execFileSync('ffmpeg', [
    '-v',
    'error',
    '-i',
    video,
    '-vf',
    `select=eq(n\\,${frameIndex})`,
    '-fps_mode',
    'passthrough',
    '-frames:v',
    '1',
    frame,
  ]);
  const result = spawnSync(
    'ffmpeg',
    [
      '-hide_banner',
      '-i',
      frame,
      '-i',
      image,
      '-filter_complex',
      `[0:v]format=yuv420p[v];[1:v]scale=${width}:${height}:force_original_aspect_ratio=increase,crop=${width}:${height},format=yuv420p[s];[v][s]psnr`,
      '-f',
      'null',
      '-',
    ],
    { encoding: 'utf8' },
  );
  const match = /PSNR .*average:([\d.]+|inf)/.exec(result.stderr);
  if (!match) throw new Error(`no PSNR from ffmpeg:\n${result.stderr}`);
  return match[1] === 'inf' ? Infinity : Number(match[1]);
}

/** Top-level ISO BMFF box types, in order. */
export function topLevelBoxes(bytes: Uint8Array): string[] {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const types: string[] = [];
  let at = 0;
  while (at + 8 <= bytes.length) {
    let size = view.getUint32(at);
    const type = String.fromCharCode(...bytes.subarray(at + 4, at + 8));
    if (size === 1) size = Number(view.getBigUint64(at + 8));
    if (size === 0) size = bytes.length - at;
    if (size < 8) throw new Error(`bad box size at ${at}`);
    types.push(type);
    at += size;
  }
  if (at !== bytes.length) throw new Error(`boxes do not tile the file (${at} of ${bytes.length})`);
  return types;
}

/** exiftool's reading of a file, all groups flattened ("XMP-GCamera:MotionPhoto" → key "MotionPhoto"). */
export function exiftool(path: string, ...tags: string[]): Record<string, unknown> {
  const out = execFileSync('exiftool', ['-j', '-n', ...tags.map((t) => `-${t}`), path], { encoding: 'utf8' });
  return (JSON.parse(out) as Record<string, unknown>[])[0]!;
}

/** The bytes of a binary tag as exiftool extracts it (`-b -TAG`). */
export function exiftoolBinary(path: string, tag: string): Buffer {
  return execFileSync('exiftool', ['-b', '-ee', `-${tag}`, path], { maxBuffer: 256 << 20 });
}
