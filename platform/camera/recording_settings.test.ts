/*
 * Checks the two values settled before a recorder starts: the type asked for, through a support
 * check that notes each question, and the bit rate worked out from the frame size.
 */
import { expect, it } from 'vitest';
import { pickRecordingMimeType, recordingBitrate, RECORDING_MIME_TYPES } from './recording_writer.ts';

it.each([
  ['every type', RECORDING_MIME_TYPES, 'video/mp4;codecs=avc1.640028'],
  ['Baseline H.264 only', ['video/mp4;codecs=avc1.42E01F', 'video/mp4'], 'video/mp4;codecs=avc1.42E01F'],
  ['plain MP4 only', ['video/mp4'], 'video/mp4'],
  ['WebM only (the browser picks)', ['video/webm'], ''],
  ['nothing', [], ''],
] as const)('records in the first H.264 MP4 type the browser takes: %s', (_case, supported, chosen) => {
  const asked: string[] = [];
  const picked = pickRecordingMimeType((type) => {
    asked.push(type);
    return (supported as readonly string[]).includes(type);
  });
  expect(picked).toBe(chosen);
  // High profile is asked for first, and nothing is asked after the answer.
  expect(asked[0]).toBe('video/mp4;codecs=avc1.640028');
  // Baseline stands at index 1, so finding it takes two questions; an empty answer comes only
  // after the whole list was tried.
  expect(asked.length).toBe(chosen ? RECORDING_MIME_TYPES.indexOf(chosen) + 1 : RECORDING_MIME_TYPES.length);
});

it.each([
  ['1080p', 1920, 1080, 8_000_000],
  ['1080p portrait', 1080, 1920, 8_000_000],
  ['720p', 1280, 720, 3_555_556],
  ['VGA: the floor', 640, 480, 2_500_000],
  ['4K (a camera with no mode below): the cap', 3840, 2160, 8_000_000],
])('records %s at %d×%d with %d bit/s', (_case, width, height, bitrate) => {
  expect(recordingBitrate(width, height)).toBe(bitrate);
});
