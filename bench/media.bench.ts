/**
 * The media worker's methods against peers doing the same work in the same run, medians of RUNS, at 720p and
 * 1080p on a noisy and a clean fake camera:
 *  - createSynthesizedVideo (through the channel, timed in the page) vs ffmpeg libx264 -preset veryfast making
 *    the same clip + 1 s freeze on all cores; wall time and CPU-seconds of both (the browser's as the CPU time
 *    its processes used meanwhile: renderer, GPU and utility processes together);
 *  - createMotionPhoto from the fragmented recording (remux included) and from the synthesized video, vs a plain
 *    OPFS copy of the same two files in the page;
 *  - extractVideo vs a plain OPFS copy of the Motion Photo;
 * then the worker's start-up (new Worker → first pong) against an empty worker, and the bundle's gzip size.
 * Run after `vite build --mode test`: `npx tsx bench/run.ts media`.
 */
import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Page } from 'playwright-core';
import { preview } from 'vite';
import { MOTION_PHOTO_CHANNEL } from '../platform/channel/protocol.ts';
import { launchBrowser, openApp } from '../tests/e2e/browser.ts';
import { captureInPage, pullOpfs, tempDir } from '../tests/e2e/media_fixtures.ts';
import { fakeCameraY4m } from '../tests/e2e/y4m.ts';
import { browserCpuSeconds, median, timeInPage } from './media_measure.ts';

/**
 * Counted runs. The loops below go from 0 to RUNS inclusive, so each measurement is made six times
 * and the first is dropped. With an odd count the median is one of the measured values, not an
 * average of two.
 */
const RUNS = 5;
const SIZES: [number, number][] = [
  [1280, 720],
  [1920, 1080],
];

/**
 * One line of the printed table: the property names are its column headings. The CPU columns are
 * optional because only the synthesized-video row fills them.
 */
interface Row {
  case: string;
  'ours ms': number;
  'peer ms': number;
  ratio: string;
  goal: string;
  'ours CPU s'?: number | string;
  'peer CPU s'?: number | string;
}

/**
 * toFixed gives a string; turning it back into a number keeps the table's cells numeric, so
 * round(12.345, 1) gives 12.3.
 */
const round = (value: number, digits = 0): number => Number(value.toFixed(digits));

/** ffmpeg making the clip + freeze: wall ms and CPU seconds (user + system, all threads). */
function ffmpegPeer(
  video: string,
  image: string,
  width: number,
  height: number,
  out: string,
): { ms: number; cpu: number } {
  // concat needs both inputs at the same size, so the still is scaled until it covers the frame
  // and is then cropped to it. A 1600x1200 still for 1280x720 becomes 1280x960, then loses 120
  // rows at the top and at the bottom. Frame rate, pixel format and sample aspect ratio are
  // aligned for the same reason.
  const filter =
    `[0:v]fps=30,format=yuv420p,setsar=1[c];` +
    `[1:v]scale=${width}:${height}:force_original_aspect_ratio=increase,crop=${width}:${height},format=yuv420p,setsar=1[s];` +
    `[c][s]concat=n=2:v=1:a=0[v]`;
  // The first two arguments belong to `time`: its output format of elapsed, user and system
  // seconds. The command it runs starts at 'ffmpeg'. -y overwrites the clip left by the previous
  // run, and -loop, -framerate and -t stand before the second -i, so they apply to the image alone
  // and turn it into one second at 30 fps.
  const args = [
    '-f',
    '%e %U %S',
    'ffmpeg',
    '-v',
    'error',
    '-y',
    '-i',
    video,
    '-loop',
    '1',
    '-framerate',
    '30',
    '-t',
    '1',
    '-i',
    image,
  ];
  args.push(
    '-filter_complex',
    filter,
    '-map',
    '[v]',
    '-c:v',
    'libx264',
    '-preset',
    'veryfast',
    '-movflags',
    '+faststart',
    out,
  );
  // The call blocks Node until ffmpeg has ended, so no page call is started while the peer is
  // using the cores.
  const result = spawnSync('/usr/bin/time', args, { encoding: 'utf8' });
  // `time` writes its figures to stderr after whatever ffmpeg printed there, hence the last line.
  // "1.52 5.80 0.21" becomes 1520 ms and 6.01 CPU seconds; CPU can exceed wall time because all
  // threads are summed.
  const line = result.stderr.trim().split('\n').pop() ?? '';
  const [wall, user, system] = line.split(' ').map(Number);
  if (result.status !== 0 || wall === undefined || user === undefined || system === undefined)
    throw new Error(`ffmpeg failed: ${result.stderr}`);
  return { ms: wall * 1000, cpu: user + system };
}

/**
 * Copies from[i] to to[i], one after the other, so both lists must have the same length. The clock
 * runs inside the page, which leaves Playwright's round trip out of the figure.
 */
function pageCopy(page: Page, from: string[], to: string[]): Promise<number> {
  return page.evaluate(
    async ([sources, targets]) => {
      const files = (
        globalThis as unknown as { glimmer: { files(): { copy(a: string, b: string): Promise<void> } } }
      ).glimmer.files();
      const start = performance.now();
      for (let i = 0; i < sources.length; i++) await files.copy(sources[i]!, targets[i]!);
      return performance.now() - start;
    },
    [from, to] as const,
  );
}

/**
 * A path that can't be deleted is passed over, so one failure doesn't stop the rest of the list.
 */
function deleteInPage(page: Page, paths: string[]): Promise<void> {
  return page.evaluate(async (list) => {
    const files = (
      globalThis as unknown as { glimmer: { files(): { delete(p: string): Promise<void> } } }
    ).glimmer.files();
    for (const path of list) await files.delete(path).catch(() => undefined);
  }, paths);
}

/**
 * Measures one camera source in its own browser and returns its four rows. The steps within a run
 * depend on each other: the synthesized video is the input of the second createMotionPhoto, whose
 * output is what extractVideo and the last copy read.
 */
async function measureSource(baseUrl: string, width: number, height: number, noisy: boolean): Promise<Row[]> {
  const label = `${height}p ${noisy ? 'noisy' : 'clean'}`;
  const browser = await launchBrowser({ fakeVideo: fakeCameraY4m({ width, height, noisy }) });
  try {
    const { page } = await openApp(browser, baseUrl, '/?shared=opfs', { interstitials: false });
    await captureInPage(page, { videoPath: 'documents/VID_1.mp4', imagePath: 'documents/IMG_1.jpg', width, height });
    const dir = tempDir('glimmer-bench-');
    // ffmpeg can't read the page's OPFS, so the captured clip and still are pulled to disk once
    // and serve every run.
    const video = (await pullOpfs(page, 'documents/VID_1.mp4', dir)).path;
    const image = (await pullOpfs(page, 'documents/IMG_1.jpg', dir)).path;
    const m = { synth: [] as number[], synthCpu: [] as number[], ffmpeg: [] as number[], ffmpegCpu: [] as number[] };
    const t = {
      remux: [] as number[],
      plain: [] as number[],
      copyInputs: [] as number[],
      extract: [] as number[],
      copyPhoto: [] as number[],
    };
    for (let run = 0; run <= RUNS; run++) {
      // Run 0 warms the worker, the encoder and the page's code paths; it is not counted.
      const keep = run > 0;
      // Both CPU readings sit tightly around this one call. The figure covers the processes
      // started from here, so ffmpeg must run after the second reading or its time would count as
      // the browser's.
      const cpuBefore = browserCpuSeconds();
      const synth = await timeInPage(page, 'createSynthesizedVideo', {
        videoPath: '/documents/VID_1.mp4',
        imagePath: '/documents/IMG_1.jpg',
        outputPath: '/documents/SYN_B.mp4',
      });
      const cpu = browserCpuSeconds() - cpuBefore;
      // A call that failed early would look like a fast one, so a wrong answer ends the benchmark.
      if (synth.result !== true) throw new Error(`createSynthesizedVideo answered ${String(synth.result)}`);
      const peer = ffmpegPeer(video, image, width, height, join(dir, 'peer.mp4'));
      const remux = await timeInPage(page, 'createMotionPhoto', {
        imagePath: '/documents/IMG_1.jpg',
        videoPath: '/documents/VID_1.mp4',
        outputDir: '/documents',
        timestamp: '1',
      });
      // The timestamp ends up in the output's name: '2' gives the MVIMG_2MP.jpg read below, while
      // '1' keeps the remuxed photo apart from it.
      const plain = await timeInPage(page, 'createMotionPhoto', {
        imagePath: '/documents/IMG_1.jpg',
        videoPath: '/documents/SYN_B.mp4',
        outputDir: '/documents',
        timestamp: '2',
      });
      const copyInputs = await pageCopy(
        page,
        ['/documents/VID_1.mp4', '/documents/IMG_1.jpg'],
        ['/documents/COPY_V.mp4', '/documents/COPY_I.jpg'],
      );
      const extract = await timeInPage(page, 'extractVideo', {
        motionPhotoPath: '/documents/MVIMG_2MP.jpg',
        outputVideoPath: '/documents/X.mp4',
      });
      const copyPhoto = await pageCopy(page, ['/documents/MVIMG_2MP.jpg'], ['/documents/COPY_P.jpg']);
      if (!remux.result || !plain.result || extract.result !== true) throw new Error('a Motion Photo call failed');
      if (keep) {
        m.synth.push(synth.ms);
        m.synthCpu.push(cpu);
        m.ffmpeg.push(peer.ms);
        m.ffmpegCpu.push(peer.cpu);
        t.remux.push(remux.ms);
        t.plain.push(plain.ms);
        t.copyInputs.push(copyInputs);
        t.extract.push(extract.ms);
        t.copyPhoto.push(copyPhoto);
      }
      // Removes what this run wrote in OPFS, the warm-up run included, so that each run creates
      // its outputs afresh. The captured clip and still stay, as the next run needs them.
      await deleteInPage(page, [
        '/documents/SYN_B.mp4',
        '/documents/MVIMG_1MP.jpg',
        '/documents/MVIMG_2MP.jpg',
        '/documents/X.mp4',
        '/documents/COPY_V.mp4',
        '/documents/COPY_I.jpg',
        '/documents/COPY_P.jpg',
      ]);
    }
    const synthMs = median(m.synth);
    const ffmpegMs = median(m.ffmpeg);
    // Ratios are taken between unrounded medians: 300 ms against 150 ms reads "2.00x peer". The
    // ffmpeg row divides the other way round, so 1200 ms for ffmpeg against 300 ms reads "4.0x
    // faster". The goals are only printed beside them, not checked.
    const slower = (ours: number, peer: number): string => `${(ours / peer).toFixed(2)}x peer`;
    return [
      {
        case: `${label} synthesized video vs ffmpeg x264`,
        'ours ms': round(synthMs),
        'peer ms': round(ffmpegMs),
        ratio: `${(ffmpegMs / synthMs).toFixed(1)}x faster`,
        goal: '≥ 3x faster',
        'ours CPU s': round(median(m.synthCpu), 2),
        'peer CPU s': round(median(m.ffmpegCpu), 2),
      },
      {
        case: `${label} Motion Photo (remux) vs copy`,
        'ours ms': round(median(t.remux)),
        'peer ms': round(median(t.copyInputs)),
        ratio: slower(median(t.remux), median(t.copyInputs)),
        goal: '≤ 3x',
      },
      {
        case: `${label} Motion Photo (plain) vs copy`,
        'ours ms': round(median(t.plain)),
        'peer ms': round(median(t.copyInputs)),
        ratio: slower(median(t.plain), median(t.copyInputs)),
        goal: '≤ 3x',
      },
      {
        case: `${label} extractVideo vs copy`,
        'ours ms': round(median(t.extract)),
        'peer ms': round(median(t.copyPhoto)),
        ratio: slower(median(t.extract), median(t.copyPhoto)),
        goal: '≤ 2x',
      },
    ];
  } finally {
    await browser.close();
  }
}

/** new Worker → first pong, for the media worker and for an empty worker, in the built page. */
async function workerStartup(baseUrl: string, workerUrl: string): Promise<Row> {
  const browser = await launchBrowser();
  try {
    const { page } = await openApp(browser, baseUrl, '/', { interstitials: false });
    const times = await page.evaluate(
      async ([url, channel, runs]) => {
        // The empty worker does nothing but return the ping's number as a pong, so its time is the
        // cost of starting a worker and exchanging one message.
        const echo = URL.createObjectURL(
          new Blob(['onmessage = (e) => postMessage({ channel: e.data.channel, pong: e.data.ping })'], {
            type: 'text/javascript',
          }),
        );
        const out = { media: [] as number[], empty: [] as number[] };
        // The two kinds alternate within each round, so a drift in the machine's speed touches
        // both alike. Round 0 is a warm-up and isn't kept.
        for (let i = 0; i <= runs; i++) {
          for (const [kind, script] of [
            ['media', url],
            ['empty', echo],
          ] as const) {
            const start = performance.now();
            const worker = new Worker(script, { type: 'module' });
            await new Promise<void>((resolve) => {
              // Only the pong carrying this round's number ends the wait; other messages from the
              // worker are ignored.
              worker.onmessage = (event: MessageEvent<{ pong?: number }>) => {
                if (event.data.pong === i) resolve();
              };
              // The ping can be posted at once: messages to a worker are queued until its script
              // has run, so the wait includes loading and evaluating the script.
              worker.postMessage({ channel, ping: i });
            });
            // Read before terminate, so that shutting the worker down isn't part of the figure.
            if (i > 0) out[kind].push(performance.now() - start);
            worker.terminate();
          }
        }
        return out;
      },
      [workerUrl, MOTION_PHOTO_CHANNEL, RUNS] as const,
    );
    const media = median(times.media);
    const empty = median(times.empty);
    return {
      case: 'media worker start-up vs empty worker',
      'ours ms': round(media, 1),
      'peer ms': round(empty, 1),
      ratio: `${(media / empty).toFixed(2)}x peer`,
      goal: '',
    };
  } finally {
    await browser.close();
  }
}

export default async function bench(): Promise<void> {
  const assets = readdirSync('dist/assets');
  // The build puts a changing suffix in the file name, so the worker is found by pattern.
  const workerFile = assets.find((name) => /^media_worker-.*\.js$/.test(name));
  if (!workerFile) throw new Error('No media worker in dist/assets: run `vite build --mode test` first');
  // Port 0 lets the system pick a free port, which is why the base URL is read back from the
  // server afterwards.
  const server = await preview({ preview: { port: 0, host: '127.0.0.1', strictPort: false }, logLevel: 'warn' });
  try {
    // Paths appended later begin with a slash, so the trailing one is removed.
    const baseUrl = server.resolvedUrls!.local[0]!.replace(/\/$/, '');
    const rows: Row[] = [];
    // The four sources run one after another, since parallel browsers would compete for the cores
    // and their CPU times would be summed together. With four rows each and the start-up row, the
    // table has 17.
    for (const noisy of [true, false]) {
      for (const [width, height] of SIZES) rows.push(...(await measureSource(baseUrl, width, height, noisy)));
    }
    rows.push(await workerStartup(baseUrl, `${baseUrl}/assets/${workerFile}`));
    console.table(rows);
    const bundle = readFileSync(join('dist/assets', workerFile));
    console.log(
      `media worker bundle: ${(bundle.length / 1024).toFixed(0)} KiB, ${(gzipSync(bundle).length / 1024).toFixed(0)} KiB gzipped`,
    );
    console.log(
      'Browser CPU = CPU time of all Chromium processes during the call (worker and encoder threads in the renderer, plus GPU/utility processes).',
    );
  } finally {
    await server.close();
  }
}
