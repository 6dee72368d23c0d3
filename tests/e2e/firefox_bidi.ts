/**
 * Stock Firefox driven by playwright-core over WebDriver BiDi, through a small proxy.
 *
 * Why a proxy: every new context and page makes playwright-core send `emulation.setMediaFeaturesOverride`
 * (its colour-scheme emulation, sent even when nothing is emulated), which Firefox ESR 153 does not know; the
 * browser answers "unknown command" and `newContext()` fails. The proxy passes every message through and answers
 * that one command itself, as a success with nothing done: the app's tests emulate no media features. Playwright
 * finds the browser by the address Firefox logs, so `firefox_bidi.sh` (given as the executable) rewrites that line
 * to this proxy, with the browser's own port as the path. Once Firefox knows the command, the proxy can go.
 */
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { WebSocket, WebSocketServer, type RawData } from 'ws';

/** Commands Firefox does not know, answered here. */
const ANSWERED_HERE = new Set(['emulation.setMediaFeaturesOverride']);

export const FIREFOX_LAUNCHER = fileURLToPath(new URL('./firefox_bidi.sh', import.meta.url));

/** Firefox from a setting (FIREFOX_PATH) or the PATH (Debian's firefox-esr first); never a downloaded browser. */
export function firefoxPath(): string {
  const configured = process.env.FIREFOX_PATH;
  if (configured) return configured;
  for (const name of ['firefox-esr', 'firefox']) {
    try {
      const path = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (path && existsSync(path)) return path;
    } catch {
      // not on PATH
    }
  }
  throw new Error("No Firefox found: install Debian's firefox-esr or set FIREFOX_PATH");
}

function textOf(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return (data instanceof ArrayBuffer ? Buffer.from(data) : data).toString('utf8');
}

function relay(client: WebSocket, browserPort: string): void {
  const upstream = new WebSocket(`ws://127.0.0.1:${browserPort}/session`);
  // Text frames only: Firefox's transport refuses binary ones.
  const early: string[] = [];
  upstream.on('open', () => {
    for (const message of early.splice(0)) upstream.send(message);
  });
  client.on('message', (data) => {
    const text = textOf(data);
    const message = JSON.parse(text) as { id?: number; method?: string };
    if (message.method && ANSWERED_HERE.has(message.method)) {
      client.send(JSON.stringify({ type: 'success', id: message.id, result: {} }));
      return;
    }
    if (upstream.readyState === WebSocket.OPEN) upstream.send(text);
    else early.push(text);
  });
  upstream.on('message', (data) => client.send(textOf(data)));
  const closeBoth = () => {
    client.close();
    upstream.close();
  };
  upstream.on('close', closeBoth);
  upstream.on('error', closeBoth);
  client.on('close', closeBoth);
  client.on('error', closeBoth);
}

let proxy: Promise<number> | null = null;

/** The proxy's port: one proxy for every Firefox this process launches, each told apart by the path. */
export function bidiProxyPort(): Promise<number> {
  proxy ??= new Promise((resolve, reject) => {
    const http = createServer();
    new WebSocketServer({ server: http }).on('connection', (client, request) => {
      const port = /^\/(\d+)\//.exec(request.url ?? '')?.[1];
      if (port) relay(client, port);
      else client.close();
    });
    http.on('error', reject);
    http.listen(0, '127.0.0.1', () => resolve((http.address() as AddressInfo).port));
    // Never keeps the test process alive on its own.
    http.unref();
  });
  return proxy;
}
