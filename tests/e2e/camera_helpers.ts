/** Driving the camera screen in Chromium and reading its results back (shared by the e2e test and the benchmark). */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { readOpfs } from './browser.ts';

/** Goes from the home menu to a running camera. */
export async function openCamera(page: Page): Promise<void> {
  await page.locator('[data-screen="home"]').waitFor({ timeout: 15_000 });
  await page.getByRole('button', { name: 'Camera' }).click();
  await page.getByRole('button', { name: 'Shutter' }).waitFor({ timeout: 15_000 });
}

/**
 * Records every text the status display and the message bar show, however briefly, into
 * `globalThis.seenTexts` (a status like "Capturing photo..." lasts only tens of milliseconds).
 */
export async function watchTexts(page: Page): Promise<void> {
  await page.evaluate(() => {
    const seen: string[] = [];
    (globalThis as unknown as { seenTexts: string[] }).seenTexts = seen;
    new MutationObserver(() => {
      for (const el of document.querySelectorAll('.camera-status-text, .message-bar-text')) {
        const text = el.textContent ?? '';
        if (text && seen.at(-1) !== text) seen.push(text);
      }
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
}

export function seenTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => (globalThis as unknown as { seenTexts: string[] }).seenTexts);
}

/** Pulls an OPFS file out into a temporary file for the command-line tools. */
export async function pullFile(page: Page, opfsPath: string): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), 'glimmer-camera-'));
  const path = join(dir, opfsPath.split('/').pop()!);
  writeFileSync(path, await readOpfs(page, opfsPath));
  return path;
}

export interface VideoProbe {
  codecs: string[];
  width: number;
  height: number;
  duration: number;
}

export function probeVideo(path: string): VideoProbe {
  const out = JSON.parse(
    execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'stream=codec_type,codec_name,width,height:format=duration', '-of', 'json', path], { encoding: 'utf8' }),
  ) as { streams: { codec_type: string; codec_name: string; width?: number; height?: number }[]; format: { duration?: string } };
  const video = out.streams.find((s) => s.codec_type === 'video');
  return {
    codecs: out.streams.map((s) => `${s.codec_type}:${s.codec_name}`),
    width: video?.width ?? 0,
    height: video?.height ?? 0,
    duration: Number(out.format.duration ?? 0),
  };
}

/**
 * The Motion Photo's XMP flags (by exiftool) and its embedded video: the trailing bytes that the
 * XMP's MicroVideoOffset counts from the end of the file, which must begin with an MP4 "ftyp" box.
 */
export function readMotionPhoto(path: string): { tags: Record<string, unknown>; videoPath: string } {
  const [tags = {}] = JSON.parse(execFileSync('exiftool', ['-j', '-n', '-XMP:all', path], { encoding: 'utf8' })) as Record<string, unknown>[];
  const bytes = readFileSync(path);
  const offset = Number(tags.MicroVideoOffset);
  if (!(offset > 0 && offset < bytes.length)) throw new Error(`No usable MicroVideoOffset in ${path}`);
  const video = bytes.subarray(bytes.length - offset);
  if (video.toString('latin1', 4, 8) !== 'ftyp') throw new Error(`The video in ${path} does not start with an ftyp box`);
  const videoPath = `${path}.video.mp4`;
  writeFileSync(videoPath, video);
  return { tags, videoPath };
}
