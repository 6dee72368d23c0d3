import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { preview, type PreviewServer } from 'vite';
import type { TestProject } from 'vitest/node';

declare module 'vitest' {
  export interface ProvidedContext {
    baseUrl: string;
  }
}

let server: PreviewServer | null = null;

const TEST_BUILD = 'run `vite build --mode test` before the end-to-end tests';

/** Whether the build in `dir` sets the page's test handle (a shipped build leaves it out). */
export function carriesTestHandle(dir: string): boolean {
  const scripts = readdirSync(join(dir, 'assets')).filter((name) => name.endsWith('.js'));
  return scripts.some((name) => readFileSync(join(dir, 'assets', name), 'utf8').includes('killMediaWorker'));
}

/** Serves the built app (dist/, made by `vite build --mode test` before the run) on a free local port. */
export async function setup(project: TestProject): Promise<void> {
  if (!existsSync('dist/index.html')) throw new Error(`dist/ is missing: ${TEST_BUILD}`);
  // Without the handle every test would wait for it until its timeout.
  if (!carriesTestHandle('dist')) throw new Error(`dist/ is a shipped build, without the test handle: ${TEST_BUILD}`);
  server = await preview({ preview: { port: 0, host: '127.0.0.1', strictPort: false }, logLevel: 'warn' });
  const url = server.resolvedUrls?.local[0];
  if (!url) throw new Error('The preview server has no local address');
  project.provide('baseUrl', url.replace(/\/$/, ''));
}

export async function teardown(): Promise<void> {
  await server?.close();
}
