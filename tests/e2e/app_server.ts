import { mkdtempSync, rmSync, symlinkSync, unlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { preview, type Plugin } from 'vite';
import { securityHeaders } from '../../tools/security_headers.ts';

/**
 * A built app served at an address of its own, for tests that change what the server holds: another
 * version put in place of the first under the same address (as a deploy does), or files it answers
 * with 404 (gone, as after a deploy, or never there).
 */
export interface AppServer {
  readonly baseUrl: string;
  /** Every request, in order: its path and what asked for it (`Sec-Fetch-Dest`: a page's script import is "script", a service worker's fetch "empty"). */
  readonly requests: { path: string; dest: string }[];
  /** Serves the build in `dir` from now on. */
  serve(dir: string): void;
  /** Answers paths that match with 404, or (null) none. */
  refuse(pattern: RegExp | null): void;
  close(): Promise<void>;
}

export async function serveApp(dir: string): Promise<AppServer> {
  const home = mkdtempSync(join(tmpdir(), 'glimmer-server-'));
  // The server reads its root through a link, so pointing the link elsewhere swaps the version.
  const root = join(home, 'current');
  const point = (target: string) => {
    rmSync(root, { force: true });
    symlinkSync(resolve(target), root);
  };
  point(dir);
  const requests: { path: string; dest: string }[] = [];
  let refused: RegExp | null = null;
  const gate: Plugin = {
    name: 'test-gate',
    configurePreviewServer(server) {
      server.middlewares.use((request, response, next) => {
        const path = new URL(request.url ?? '/', 'http://x').pathname;
        requests.push({ path, dest: String(request.headers['sec-fetch-dest'] ?? '') });
        if (refused?.test(path)) {
          response.statusCode = 404;
          response.end();
        } else next();
      });
    },
  };
  const server = await preview({
    configFile: false,
    logLevel: 'warn',
    plugins: [gate],
    build: { outDir: root },
    preview: { port: 0, host: '127.0.0.1', strictPort: false, headers: securityHeaders() },
  });
  const url = server.resolvedUrls?.local[0];
  if (!url) throw new Error('The test server has no local address');
  return {
    baseUrl: url.replace(/\/$/, ''),
    requests,
    serve: point,
    refuse: (pattern) => void (refused = pattern),
    close: async () => {
      await server.close();
      unlinkSync(root);
      rmSync(home, { recursive: true, force: true });
    },
  };
}
