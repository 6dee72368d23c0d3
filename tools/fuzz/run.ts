/**
 * Coverage-guided fuzzing of the readers of outside files (tools/fuzz/targets.ts) with Jazzer.js, which runs
 * libFuzzer in this Node process and instruments the targets' code for edge coverage and compared values.
 *
 *   npm run fuzz                            each target for 10 minutes, side by side
 *   npm run fuzz -- --minutes 60 xmp mp4    the targets named, for an hour each
 *
 * Not part of CI: a run is long by nature. Everything it keeps lies in `.fuzz/` (ignored): the bundle, a corpus per
 * target that grows from run to run, and the logs. A fault stops that target's run; its input is written to
 * `.fuzz/findings/<target>/`, and once mended it belongs in `tools/fuzz/findings/<target>/`, where
 * targets.test.ts replays it in the unit tests and the next run takes it as a seed.
 *
 * The addon's prebuilt binary is linked against a newer C library than Debian 12's (it asks for two C23 forms of
 * strtol and one libstdc++ initialiser, and nothing else of it). Where those are missing, a copy of the binary has
 * the two version needs marked weak and a small shim (compiled here with `cc`) provides the three functions;
 * the package itself is left as installed.
 */
import { spawn, spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { writeMotionPhoto, buildMotionPhotoXmp } from '../../formats/writer.ts';
import { ASYNC_TARGETS, TARGETS, type TargetName } from './targets.ts';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const work = join(root, '.fuzz');
const kept = join(root, 'tools/fuzz/findings');
const fixtures = join(root, 'formats/fixtures');
const require = createRequire(import.meta.url);

function parseArgs(argv: string[]): { minutes: number; targets: TargetName[] } {
  let minutes = 10;
  const targets: TargetName[] = [];
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i]!;
    if (a === '--minutes') minutes = Number(argv[++i]);
    else if (a in TARGETS) targets.push(a as TargetName);
    else throw new Error(`unknown argument '${a}' (targets: ${Object.keys(TARGETS).join(', ')})`);
  }
  if (!(minutes > 0)) throw new Error('--minutes needs a positive number');
  return { minutes, targets: targets.length ? targets : (Object.keys(TARGETS) as TargetName[]) };
}

/** The seeds: the test fixtures, Motion Photos and XMP made of them, and every input kept from earlier finds. */
function writeSeeds(target: TargetName): string {
  const dir = join(work, 'seeds', target);
  mkdirSync(dir, { recursive: true });
  const read = (name: string): Uint8Array => new Uint8Array(readFileSync(join(fixtures, name)));
  const still = read('still.jpg');
  const clips = readdirSync(fixtures).filter((n) => n.endsWith('.mp4'));
  const seeds: [string, Uint8Array | string][] = [];
  if (target === 'motionPhoto' || target === 'motionPhotoParts') {
    seeds.push(['still.jpg', still]);
    seeds.push([
      'motion.jpg',
      writeMotionPhoto({ jpeg: still, mp4: read('clip_plain.mp4'), presentationTimestampUs: 0 }),
    ]);
    seeds.push([
      'legacy.jpg',
      writeMotionPhoto({
        jpeg: still,
        mp4: read('clip_plain.mp4'),
        presentationTimestampUs: 500_000,
        legacyMicroVideo: true,
      }),
    ]);
  } else if (target === 'xmp') {
    for (const legacyMicroVideo of [false, true])
      seeds.push([
        `packet_${legacyMicroVideo ? 'legacy' : 'directory'}.xml`,
        buildMotionPhotoXmp({ videoLength: 4096, presentationTimestampUs: 0, legacyMicroVideo }),
      ]);
  } else {
    for (const name of clips) seeds.push([name, read(name)]);
  }
  for (const [name, bytes] of seeds) writeFileSync(join(dir, name), bytes);
  const findings = join(kept, target);
  if (existsSync(findings))
    for (const name of readdirSync(findings)) copyFileSync(join(findings, name), join(dir, name));
  return dir;
}

/** The targets as one CommonJS file, which Jazzer.js instruments as it loads it. */
async function bundle(): Promise<string> {
  const out = join(work, 'bundle', 'targets.cjs');
  await build({
    entryPoints: [join(root, 'tools/fuzz/targets.ts')],
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    outfile: out,
    logLevel: 'warning',
  });
  return out;
}

const ADDON = 'fuzzer-linux-x64.node';
const NEWER_NEEDS = new Set(['GLIBC_2.38', 'GLIBCXX_3.4.32']);
const SHIM = `#include <stdlib.h>
long __isoc23_strtol(const char *s, char **end, int base) { return strtol(s, end, base); }
unsigned long __isoc23_strtoul(const char *s, char **end, int base) { return strtoul(s, end, base); }
/* libstdc++ 13 calls this from every unit that includes <iostream>; older ones initialise in the library itself. */
void _ZSt21ios_base_library_initv(void) {}
`;

/** The copy of an ELF file with the named version needs marked weak (VER_FLG_WEAK), so the loader lets them pass. */
function weakenVersionNeeds(elf: Buffer, names: ReadonlySet<string>): Buffer {
  const b = Buffer.from(elf);
  const shoff = Number(b.readBigUInt64LE(0x28));
  const entry = b.readUInt16LE(0x3a);
  const count = b.readUInt16LE(0x3c);
  const section = (i: number): { name: number; offset: number; link: number } => {
    const at = shoff + i * entry;
    return { name: b.readUInt32LE(at), offset: Number(b.readBigUInt64LE(at + 24)), link: b.readUInt32LE(at + 40) };
  };
  const text = (table: number, at: number): string => {
    let end = table + at;
    while (b[end] !== 0) end++;
    return b.toString('latin1', table + at, end);
  };
  const names_ = section(b.readUInt16LE(0x3e)).offset;
  for (let i = 0; i < count; i++) {
    const s = section(i);
    if (text(names_, s.name) !== '.gnu.version_r') continue;
    const strings = section(s.link).offset;
    for (let need = s.offset; ;) {
      let aux = need + b.readUInt32LE(need + 8);
      for (let k = b.readUInt16LE(need + 2); k > 0; k--) {
        if (names.has(text(strings, b.readUInt32LE(aux + 8)))) b.writeUInt16LE(b.readUInt16LE(aux + 4) | 2, aux + 4);
        aux += b.readUInt32LE(aux + 12);
      }
      const next = b.readUInt32LE(need + 12);
      if (next === 0) break;
      need += next;
    }
  }
  return b;
}

/** What the Jazzer.js process needs in its environment to load the addon on this machine. */
function addonEnvironment(): NodeJS.ProcessEnv {
  const fuzzerDir = dirname(require.resolve('@jazzer.js/fuzzer/package.json'));
  const prebuilt = join(fuzzerDir, 'prebuilds', ADDON);
  const probe = spawnSync(process.execPath, ['-e', `require(${JSON.stringify(prebuilt)})`], { encoding: 'utf8' });
  if (probe.status === 0) return {};
  if (!/GLIBC_2\.38|GLIBCXX_3\.4\.32/.test(probe.stderr))
    throw new Error(`the fuzzer addon does not load: ${probe.stderr}`);
  const dir = join(work, 'addon');
  mkdirSync(dir, { recursive: true });
  const patched = join(dir, ADDON);
  writeFileSync(patched, weakenVersionNeeds(readFileSync(prebuilt), NEWER_NEEDS));
  writeFileSync(join(dir, 'shim.c'), SHIM);
  const shim = join(dir, 'shim.so');
  const cc = spawnSync('cc', ['-shared', '-fPIC', '-O2', '-o', shim, join(dir, 'shim.c')], { encoding: 'utf8' });
  if (cc.status !== 0) throw new Error(`cc could not build the shim: ${cc.stderr}`);
  // Loads the patched copy wherever Jazzer.js asks for its prebuilt binary.
  const hook = join(dir, 'load_patched.cjs');
  writeFileSync(
    hook,
    `const dlopen = process.dlopen;\nprocess.dlopen = (module, file, ...rest) => dlopen(module, file === ${JSON.stringify(prebuilt)} ? ${JSON.stringify(patched)} : file, ...rest);\n`,
  );
  return { LD_PRELOAD: shim, NODE_OPTIONS: `${process.env.NODE_OPTIONS ?? ''} --require ${hook}`.trim() };
}

interface Outcome {
  target: TargetName;
  runs: number;
  seconds: number;
  edges: number;
  features: number;
  corpus: number;
  finding: string | null;
}

/** One target's run: libFuzzer's closing figures, and the input that failed, if one did. */
function fuzz(target: TargetName, minutes: number, bundled: string, env: NodeJS.ProcessEnv): Promise<Outcome> {
  const corpus = join(work, 'corpus', target);
  const findings = join(work, 'findings', target);
  mkdirSync(corpus, { recursive: true });
  mkdirSync(findings, { recursive: true });
  const seeds = writeSeeds(target);
  const log = join(work, `${target}.log`);
  const cli = join(dirname(require.resolve('@jazzer.js/core/package.json')), 'dist/cli.js');
  const args = [
    cli,
    bundled,
    corpus,
    seeds,
    ...(ASYNC_TARGETS.has(target) ? [] : ['--sync']),
    '-f',
    target,
    '-i',
    bundled,
    '--',
    `-max_total_time=${Math.round(minutes * 60)}`,
    `-artifact_prefix=${findings}/`,
    '-max_len=65536',
    '-timeout=20',
    '-print_final_stats=1',
    `-dict=${join(root, 'tools/fuzz/formats.dict')}`,
  ];
  return new Promise((done, fail) => {
    const child = spawn(process.execPath, args, { cwd: work, env: { ...process.env, ...env } });
    let output = '';
    const keep = (chunk: Buffer): void => {
      output += chunk.toString();
    };
    child.stdout.on('data', keep);
    child.stderr.on('data', keep);
    child.on('error', fail);
    child.on('close', () => {
      writeFileSync(log, output);
      const finding = /Test unit written to (\S+)/.exec(output)?.[1] ?? null;
      done({
        target,
        // The asynchronous mode prints no final stats: its last status line counts the runs.
        runs: lastNumber(output, 'stat::number_of_executed_units:') || lastNumber(output, '#'),
        seconds: lastNumber(output, 'Done \\d+ runs in') || Math.round(minutes * 60),
        edges: lastNumber(output, 'cov:'),
        features: lastNumber(output, 'ft:'),
        corpus: lastNumber(output, 'corp:'),
        finding,
      });
    });
  });
}

/** The number after the last `label` in libFuzzer's output (its status lines and final stats). */
function lastNumber(output: string, label: string): number {
  const all = [...output.matchAll(new RegExp(`${label}\\s*(\\d+)`, 'g'))];
  return Number(all.at(-1)?.[1] ?? 0);
}

const { minutes, targets } = parseArgs(process.argv.slice(2));
mkdirSync(work, { recursive: true });
const env = addonEnvironment();
const bundled = await bundle();
console.log(`fuzzing ${targets.join(', ')} for ${minutes} min each; logs in ${work}`);
const outcomes = await Promise.all(targets.map((target) => fuzz(target, minutes, bundled, env)));
console.table(
  outcomes.map((o) => ({
    target: o.target,
    executions: o.runs,
    seconds: o.seconds,
    'edges (cov)': o.edges,
    features: o.features,
    corpus: o.corpus,
    finding: o.finding ?? 'none',
  })),
);
if (outcomes.some((o) => o.finding)) process.exitCode = 1;
