/*
 * Tests the command line tool mostly by calling its `main` in this process with the printed lines
 * collected, and as a child process where exit status, pipes or signals matter. The cases share
 * one temporary folder, made before the first and removed after the last, so checks for leftovers
 * filter by name or use a folder of their own. They cover the round trip of make, extract and
 * inspect, the refusals, the escaping of printed text, and the cleaning up of temporary files.
 */
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import {
  copyFileSync,
  linkSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  watch,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isPlainMp4 } from '../formats/mp4_boxes.ts';
import { extractVideo, readMotionPhoto } from '../formats/reader.ts';
import { writeMotionPhoto } from '../formats/writer.ts';
import { main } from './motion_photo_cli.ts';
import { motionPhotoWith, plainClip, xmpSegment } from '../tests/fixtures/hostile_motion_photos.ts';

const fixtures = new URL('../formats/fixtures/', import.meta.url);
const fixturePath = (name: string): string => new URL(name, fixtures).pathname;
const read = (name: string): Uint8Array => new Uint8Array(readFileSync(fixturePath(name)));

/**
 * The two callbacks take the place of standard output and standard error, one call per line, so a
 * test can count lines and tell results from complaints.
 */
async function cli(...argv: string[]): Promise<{ code: number; out: string[]; err: string[] }> {
  const out: string[] = [];
  const err: string[] = [];
  const code = await main(
    argv,
    (l) => out.push(l),
    (l) => err.push(l),
  );
  return { code, out, err };
}

describe('motion-photo CLI', () => {
  // Still empty while the tables of it.each are built, because beforeAll runs later. Paths in this
  // folder must therefore be joined inside a test body.
  let dir = '';
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'motion-photo-cli-'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('make remuxes a fragmented clip, then extract and inspect read it back', async () => {
    const out = join(dir, 'made.jpg');
    const made = await cli(
      'make',
      fixturePath('still.jpg'),
      fixturePath('clip_fragmented.mp4'),
      out,
      '--timestamp-us',
      '300000',
    );
    expect(made).toMatchObject({ code: 0, err: [] });
    expect(made.out[0]).toMatch(/^remuxed video to plain MP4/);
    const bytes = new Uint8Array(readFileSync(out));
    expect(readMotionPhoto(bytes)).toMatchObject({ isMotionPhoto: true, presentationTimestampUs: 300_000 });
    expect(isPlainMp4(extractVideo(bytes))).toBe(true);

    const mp4 = join(dir, 'out.mp4');
    expect((await cli('extract', out, mp4)).code).toBe(0);
    // The extracted file must equal what the reader finds in the photo, not the fragmented source,
    // since make has remuxed it.
    expect(new Uint8Array(readFileSync(mp4))).toEqual(extractVideo(bytes));

    const inspected = await cli('inspect', out);
    expect(inspected.code).toBe(0);
    // arrayContaining lets inspect print further lines in any order; just these must be among
    // them.
    expect(inspected.out).toEqual(
      expect.arrayContaining([
        'motion photo: yes',
        'version: 1',
        'presentation timestamp: 300000 us',
        expect.stringMatching(/^video: offset \d+, length \d+, located by container-directory$/),
        "video brands: major 'isom', compatible 'isom' 'avc1' 'mp41'",
        'video layout: ftyp moov mdat (plain)',
        expect.stringMatching(/^xmp packet: standard, \d+ bytes at offset \d+$/),
      ]),
    );
  });

  it('make embeds an already plain clip byte for byte', async () => {
    const out = join(dir, 'plain.jpg');
    expect((await cli('make', fixturePath('still.jpg'), fixturePath('clip_plain.mp4'), out)).code).toBe(0);
    const bytes = new Uint8Array(readFileSync(out));
    expect(extractVideo(bytes)).toEqual(new Uint8Array(readFileSync(fixturePath('clip_plain.mp4'))));
    // With no --timestamp-us given, the photo reads back with -1 as its timestamp.
    expect(readMotionPhoto(bytes)).toMatchObject({ presentationTimestampUs: -1 });
  });

  it('inspect explains why a file is not a motion photo', async () => {
    const inspected = await cli('inspect', fixturePath('still.jpg'));
    // Not being a motion photo is an answer for inspect, so the exit code is 0; extract on the
    // same still exits with 1.
    expect(inspected.code).toBe(0);
    expect(inspected.out).toEqual(
      expect.arrayContaining(['motion photo: no', expect.stringMatching(/^reason: no-xmp: /), 'xmp packets: none']),
    );
  });

  // Code 2 stands for a wrong command line, 1 for work that failed. The files 'a', 'b' and 'c' are
  // not set up, so code 2 on the bad timestamp also shows that the arguments are judged before any
  // input is read.
  it.each([
    ['a usage error', ['make', 'only-one-arg'], 2],
    ['a bad timestamp', ['make', 'a', 'b', 'c', '--timestamp-us', '1.5'], 2],
    ['an unknown command', ['frobnicate'], 2],
    ['a missing file', ['inspect', '/nonexistent/x.jpg'], 1],
    ['extracting from a plain JPEG', ['extract', fixturePath('still.jpg'), 'OUT'], 1],
  ])('fails with one line on %s, leaving no files behind', async (_name, argv, code) => {
    // 'OUT' is a placeholder in the table, replaced here once the folder exists.
    const result = await cli(...argv.map((a) => (a === 'OUT' ? join(dir, 'never.mp4') : a)));
    expect(result.code).toBe(code);
    expect(result.err).toHaveLength(1);
    expect(result.err[0]).toMatch(/^motion-photo: \S/);
    // Temporary files start with a dot, so this filter finds them among the outputs earlier tests
    // left in the shared folder.
    expect(readdirSync(dir).filter((f) => f.startsWith('.') || f === 'never.mp4')).toEqual([]);
  });

  describe('refuses to write over one of its inputs', () => {
    // Each case gets its own folder holding copies of the fixtures, so a refused run can be checked
    // for having touched nothing at all.
    const setUp = (): { at: (name: string) => string; snapshot: () => Record<string, string> } => {
      const case_ = mkdtempSync(join(dir, 'same-'));
      copyFileSync(fixturePath('still.jpg'), join(case_, 's.jpg'));
      copyFileSync(fixturePath('clip_plain.mp4'), join(case_, 'v.mp4'));
      copyFileSync(fixturePath('clip_fragmented.mp4'), join(case_, 'c.mp4'));
      writeFileSync(
        join(case_, 'a.jpg'),
        writeMotionPhoto({ jpeg: read('still.jpg'), mp4: read('clip_plain.mp4'), presentationTimestampUs: 0 }),
      );
      mkdirSync(join(case_, 'sub'));
      symlinkSync(join(case_, 'a.jpg'), join(case_, 'link.jpg'));
      // A hard link is a second name for the same file with no link to resolve, so comparing
      // resolved paths would not reveal it; the file's identity has to be compared.
      linkSync(join(case_, 's.jpg'), join(case_, 'hard.jpg'));
      // Maps names to contents, so a new, missing or altered file shows up as a difference. The
      // folder 'sub' gets a fixed word because readFileSync cannot read a directory.
      const snapshot = (): Record<string, string> =>
        Object.fromEntries(
          readdirSync(case_).map((name) => [
            name,
            name === 'sub' ? 'dir' : readFileSync(join(case_, name)).toString('base64'),
          ]),
        );
      return { at: (name) => join(case_, name), snapshot };
    };

    it.each([
      ['extract onto its input', ['extract', 'a.jpg', 'a.jpg']],
      ['extract onto its input by another spelling', ['extract', 'a.jpg', 'sub/../a.jpg']],
      ['extract onto a symlink to its input', ['extract', 'a.jpg', 'link.jpg']],
      ['extract from a symlink onto its target', ['extract', 'link.jpg', './a.jpg']],
      ['make onto its still', ['make', 's.jpg', 'c.mp4', 's.jpg']],
      ['make onto its video', ['make', 's.jpg', 'v.mp4', 'v.mp4']],
      ['make onto a hard link to its still', ['make', 's.jpg', 'v.mp4', 'hard.jpg']],
    ])('%s', async (_name, argv) => {
      const { at, snapshot } = setUp();
      const before = snapshot();
      const [command, ...paths] = argv as [string, ...string[]];
      const result = await cli(command, ...paths.map(at));
      expect(result.code).not.toBe(0);
      expect(result.err).toHaveLength(1);
      expect(result.err[0]).toMatch(/^motion-photo: output .* is the same file as input /);
      // Nothing on standard output either: in the row with the fragmented c.mp4, the refusal must
      // come without a line about remuxing.
      expect(result.out).toEqual([]);
      expect(snapshot()).toEqual(before);
    });
  });

  describe('make judges the video before embedding it', () => {
    const plain = read('clip_plain.mp4');
    const fragmented = read('clip_fragmented.mp4');
    /** `bytes` with a 32-bit value or four characters written at `at`. */
    const patched = (bytes: Uint8Array, at: number, value: number | string): Uint8Array => {
      // slice copies the bytes, which keeps the shared fixture whole for the other rows and makes
      // `at` count from the start of the new buffer.
      const copy = bytes.slice();
      // setUint32 writes big-endian unless told otherwise, which is the byte order of MP4 box
      // fields.
      if (typeof value === 'number') new DataView(copy.buffer).setUint32(at, value);
      else copy.set(new TextEncoder().encode(value), at);
      return copy;
    };
    // clip_plain.mp4: mvhd at 40, the stsd sample entry's type at 461, the first chunk offset at 934.
    it.each([
      [
        'a plain clip cut at half',
        plain.subarray(0, plain.length >> 1),
        /cut short: its 'mdat' box .* 1316 byte\(s\) are missing/,
      ],
      [
        'a fragmented clip cut at half',
        fragmented.subarray(0, fragmented.length >> 1),
        /cut short: .* byte\(s\) are missing/,
      ],
      ['a WebM recording', read('clip_recorded.webm'), /video: the file is WebM \(Matroska\), not MP4/],
      ['a clip whose mvhd is sized 0', patched(plain, 40, 0), /no tracks/],
      ['a clip whose first chunk lies past its end', patched(plain, 934, 0x7fff_0000), /lie outside the media data/],
      ['a clip whose chunk lies in its moov', patched(plain, 934, 64), /lie outside the media data/],
    ])('refuses %s with one line, writing nothing', async (_name, video, message) => {
      // What the patched rows do: a box size of 0 means "to the end", so mvhd swallows the tracks
      // behind it and none is found. A chunk offset of 0x7fff0000 points about 2 GB into a tiny
      // file, while 64 is inside the file but falls in the moov, whose mvhd starts at 40.
      const source = join(dir, 'broken.mp4');
      writeFileSync(source, video);
      const out = join(dir, 'refused.jpg');
      const result = await cli('make', fixturePath('still.jpg'), source, out);
      expect(result.code).toBe(1);
      expect(result.err).toHaveLength(1);
      expect(result.err[0]).toMatch(message);
      // Both the output and a temporary file beside it count as something written.
      expect(readdirSync(dir).filter((f) => f === 'refused.jpg' || f.endsWith('.tmp'))).toEqual([]);
    });

    it.each([
      ['avc1', 0],
      ['avc3', 0],
      ['hvc1', 0],
      ['hev1', 0],
      ['av01', 0],
      ['mp4v', 1],
      ['vp09', 1],
    ])('embeds a %s clip with %i warning line(s)', async (codec, warnings) => {
      const source = join(dir, `${codec}.mp4`);
      // Only the four characters of the sample entry's type change; the coded data stays that of
      // the plain clip. The expected warnings therefore follow from the type alone.
      writeFileSync(source, patched(plain, 461, codec));
      const result = await cli('make', fixturePath('still.jpg'), source, join(dir, `${codec}.jpg`));
      // An unusual codec is warned about, not refused: the photo is still made and the exit code
      // stays 0.
      expect(result.code).toBe(0);
      expect(result.err).toHaveLength(warnings);
      if (warnings)
        expect(result.err[0]).toBe(
          `motion-photo: warning: the video's codec '${codec}' is not H.264, HEVC or AV1; many galleries will not play it`,
        );
    });
  });

  describe('prints nothing of a file raw', () => {
    const RDF = 'http://www.w3.org/1999/02/22-rdf-syntax-ns#';
    const CAMERA = 'http://ns.google.com/photos/1.0/camera/';
    // A clipboard write (OSC 52) and "hide the rest of the line" (SGR 8), as a file can carry them.
    const OSC52 = `\x1b]52;c;${'QUFB'.repeat(750)}\x07`;
    // Four characters long, so it fits exactly into a brand field.
    const HIDE = '\x1b[8m';
    // With OSC52 as the flag, the value runs past 3000 characters, so it has to be shortened as
    // well as escaped to pass the length check below.
    const flagged = (flag: string): Uint8Array =>
      motionPhotoWith(
        [
          xmpSegment(
            `<x:xmpmeta xmlns:x="adobe:ns:meta/"><rdf:RDF xmlns:rdf="${RDF}"><rdf:Description rdf:about="" xmlns:Camera="${CAMERA}" Camera:MotionPhoto="${flag}"/></rdf:RDF></x:xmpmeta>`,
          ),
        ],
        plainClip,
        { describe: false },
      );
    // An ftyp box opens with four bytes of size and four of type, so the major brand lies at 8,
    // the minor version at 12 and the first compatible brand at 16. The slice keeps the shared
    // clip unchanged for other tests.
    const branded = (): Uint8Array => {
      const clip = plainClip.slice();
      clip.set(new TextEncoder().encode(HIDE), 8); // the ftyp's major brand
      clip.set([0x61, 0x62, 0x9b, 0x63], 16); // a compatible one with a C1 control (CSI) in it
      return motionPhotoWith([], clip);
    };
    it.each<[string, () => Uint8Array, string[], RegExp]>([
      ['an escape sequence as the video brand', branded, ['inspect'], /major '\\x1b\[8m'/],
      ['a clipboard write in an XMP value', () => flagged(OSC52), ['inspect'], /\\x1b\]52;c;QUFB.*more characters\)/],
      ['a clipboard write quoted in an error', () => flagged(OSC52), ['extract', 'IN', 'OUT'], /\\x1b\]52;c;/],
    ])('%s is escaped and cut', async (_name, make, command, expected) => {
      const input = join(dir, 'crafted.jpg');
      writeFileSync(input, make());
      const argv = command.map((a) => (a === 'IN' ? input : a === 'OUT' ? join(dir, 'crafted.mp4') : a));
      // The inspect rows name the command alone and get the input appended; the extract row places
      // it through 'IN'.
      if (argv.length === 1) argv.push(input);
      const { out, err } = await cli(...argv);
      // inspect shows the value on standard output, extract quotes it in its error, so both
      // streams are searched.
      const lines = [...out, ...err];
      expect(lines.join('\n')).toMatch(expected);
      // Lines are checked one by one because the joined text holds line feeds, which are control
      // characters themselves.
      for (const line of lines) {
        // Cc covers the C0 and C1 controls, among them \x1b and \x9b; Cf covers invisible format
        // characters such as those that reverse text direction.
        expect(line).not.toMatch(/[\p{Cc}\p{Cf}]/u);
        expect(line.length).toBeLessThan(500);
      }
    });
  });

  it('exits non-zero as a process', () => {
    const jpg = join(dir, 'broken.jpg');
    writeFileSync(jpg, 'not a jpeg');
    // Stays 0 if the child succeeds, as execFileSync then does not throw, and the expectation of 1
    // fails.
    let status = 0;
    let stderr = '';
    try {
      execFileSync(
        process.execPath,
        [
          '--import',
          'tsx',
          new URL('./motion_photo_cli.ts', import.meta.url).pathname,
          'extract',
          jpg,
          join(dir, 'x.mp4'),
        ],
        {
          stdio: ['ignore', 'pipe', 'pipe'],
        },
      );
    } catch (e) {
      // execFileSync throws on a non-zero exit, and its error carries the status and the piped
      // standard error.
      const failure = e as { status: number; stderr: Buffer };
      status = failure.status;
      stderr = failure.stderr.toString();
    }
    expect(status).toBe(1);
    // One line exactly, so a stack trace or a loader's message would fail the test.
    expect(stderr.trim().split('\n')).toEqual(['motion-photo: not a JPEG (no SOI marker)']);
  });

  // `true` leaves at once, so every line the tool prints meets a closed pipe.
  it.each([
    ['inspect', ['inspect', fixturePath('still.jpg')], null],
    ['make', ['make', fixturePath('still.jpg'), fixturePath('clip_fragmented.mp4')], 'piped.jpg'],
  ])('%s into a pipe closed early still finishes, quietly and with its own exit code', (_, args, made) => {
    const out = made === null ? null : join(dir, made);
    const argv = [
      process.execPath,
      '--import',
      'tsx',
      new URL('./motion_photo_cli.ts', import.meta.url).pathname,
      ...args,
      ...(out ? [out] : []),
    ];
    // The word 'pipe' becomes $0, so "$@" is the tool's command line alone. A pipeline reports the
    // status of its last command, here that of `true`; PIPESTATUS[0] is what brings out the tool's
    // own.
    const result = spawnSync('bash', ['-c', '"$@" | true; exit "${PIPESTATUS[0]}"', 'pipe', ...argv], {
      encoding: 'utf8',
    });
    expect({ status: result.status, stderr: result.stderr }).toEqual({ status: 0, stderr: '' });
    // The fragmented clip makes the tool print a remux line, and losing that line to the closed
    // pipe must not cost the photo.
    if (out) expect(readMotionPhoto(new Uint8Array(readFileSync(out))).isMotionPhoto).toBe(true);
  });

  describe('interrupted, leaves no temporary file', () => {
    const CLI = new URL('./motion_photo_cli.ts', import.meta.url).pathname;
    // The name is a dot, the output's name, the writer's process id, a second number and .tmp, as
    // in `.out.jpg.4711.1767131000123.tmp`.
    const isTemp = (name: string) => /^\.out\.jpg\.\d+\.\d+\.tmp$/.test(name);
    let video = '';
    beforeAll(() => {
      // Large enough (about 55 MB) that its write is a moment to be caught in, made in well under a second.
      video = join(dir, 'large.mp4');
      // Noise coded without loss hardly compresses, which gives one second of video its size. The
      // comparison of lengths further down relies on make embedding this clip unchanged, so its
      // layout has to stay plain.
      execFileSync('ffmpeg', [
        ...['-v', 'error', '-y', '-f', 'lavfi', '-i', 'color=s=1280x720:r=30,noise=alls=100:allf=t', '-t', '1'],
        ...['-c:v', 'libx264', '-qp', '0', '-preset', 'ultrafast', '-movflags', '+faststart', video],
      ]);
    });

    /** Runs `make` in a child process and stops it while its temporary file is there; throws when the write ended first. */
    async function stoppedMidWrite(folder: string): Promise<{ child: ChildProcess; exited: Promise<string | null> }> {
      const child = spawn(
        process.execPath,
        ['--import', 'tsx', CLI, 'make', fixturePath('still.jpg'), video, join(folder, 'out.jpg')],
        { stdio: 'ignore' },
      );
      // The signal's name if one ended the process, or null if it exited by itself. Listening
      // starts right after the spawn, so no exit is missed.
      const exited = new Promise<string | null>((resolve) => child.once('exit', (_code, signal) => resolve(signal)));
      let ended = false;
      void exited.then(() => (ended = true));
      // Watched, not polled: the stop comes as the file is made, long before its 55 MB are written.
      await new Promise<void>((resolve) => {
        const watcher = watch(folder, (_event, name) => {
          // The file name can be absent from a watch event on some platforms, and other names in
          // the folder do not matter.
          if (!name || !isTemp(name)) return;
          // SIGSTOP cannot be caught, so the child freezes where it is without running any handler
          // of its own.
          child.kill('SIGSTOP');
          watcher.close();
          resolve();
        });
        // Without this, a child that ended before its temporary file was noticed would leave the
        // promise waiting until the test timed out.
        void exited.then(() => {
          watcher.close();
          resolve();
        });
      });
      // The file is looked for again because the child may have renamed it between the event and
      // the stop; the caller would then be testing a finished write.
      if (ended || !readdirSync(folder).some(isTemp)) throw new Error('the write ended before the child was stopped');
      return { child, exited };
    }

    it.each(['SIGINT', 'SIGTERM'] as const)(
      'by %s while it writes: the temporary file goes, and the process ends by that signal',
      async (signal) => {
        const folder = mkdtempSync(join(dir, 'interrupted-'));
        const { child, exited } = await stoppedMidWrite(folder);
        child.kill(signal);
        // A stopped process handles a caught signal only once it is continued, so the signal is
        // sent first and is already pending when the write resumes.
        child.kill('SIGCONT');
        // Cleaning up and then calling process.exit would give null here; the process has to die
        // of the signal itself, so that a calling shell can see it was interrupted.
        expect(await exited).toBe(signal);
        const left = readdirSync(folder);
        expect(left.filter((name) => name.endsWith('.tmp'))).toEqual([]);
        // The rename may have been under way as the signal came; then the output is whole.
        if (left.includes('out.jpg'))
          expect(extractVideo(new Uint8Array(readFileSync(join(folder, 'out.jpg')))).length).toBe(
            readFileSync(video).length,
          );
      },
    );

    it('killed outright, its temporary file is swept by the next run there: only its own names of ended runs', async () => {
      const folder = mkdtempSync(join(dir, 'killed-'));
      const { child, exited } = await stoppedMidWrite(folder);
      // SIGKILL ends even a stopped process and leaves it no chance to clean up, so no SIGCONT is
      // needed and the temporary file stays behind.
      child.kill('SIGKILL');
      expect(await exited).toBe('SIGKILL');
      const [killed] = readdirSync(folder).filter(isTemp);
      expect(killed).toBeDefined();
      // spawnSync returns after the process has ended, so this id belongs to a finished run.
      const ended = spawnSync('true').pid;
      const kept = [
        `.out.jpg.${process.pid}.1767131000123.tmp`, // a run still writing (this one)
        `.out.jpg.${ended}.1767131000123.part`, // not its pattern
        `out.jpg.${ended}.1767131000123.tmp`,
        'notes.tmp',
      ];
      // Names a different output than the one made below: the sweep goes by the pattern and the
      // ended process, not by the output's name.
      const swept = [`.other.jpg.${ended}.1767131000123.tmp`];
      for (const name of [...kept, ...swept]) writeFileSync(join(folder, name), 'x');
      expect(
        (await cli('make', fixturePath('still.jpg'), fixturePath('clip_plain.mp4'), join(folder, 'next.jpg'))).code,
      ).toBe(0);
      // The killed run's file is in neither list, so it must be gone too, as must the temporary
      // file of the run that made next.jpg.
      expect(readdirSync(folder).sort()).toEqual(['next.jpg', ...kept].sort());
    });
  });
});
