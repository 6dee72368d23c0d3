/**
 * Renders the app's art from one glyph (assets/art/glyph.svg) to the PNGs the app and its
 * manifest use: `npm run art`. The PNGs are committed, so building the app needs no renderer.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { Resvg } from '@resvg/resvg-js';
import UPNG from 'upng-js';
import { ACCENT } from '../app/ui/colors.ts';

const INDIGO = ACCENT;
const DEEP_INDIGO = '#4f46e5';
const LIGHT_INDIGO = '#818cf8';

/** The glyph's drawn extent on its 512 grid (camera body to the tip of the spark). */
const GLYPH_BOX = { x: 92, y: 74, width: 360, height: 334 };

const source = readFileSync('assets/art/glyph.svg', 'utf8');
const inner = /<svg[^>]*>([\s\S]*)<\/svg>/.exec(source.replace(/<!--[\s\S]*?-->/g, ''))?.[1];
if (!inner) throw new Error('assets/art/glyph.svg has no <svg> element');

/** The glyph in `fill`, its extent scaled to `share` of the canvas width and centred. */
function glyph(fill: string, share: number, id: string): string {
  const scale = (512 * share) / GLYPH_BOX.width;
  const cx = GLYPH_BOX.x + GLYPH_BOX.width / 2;
  const cy = GLYPH_BOX.y + GLYPH_BOX.height / 2;
  const body = inner!
    .replaceAll('glyph-holes', `holes-${id}`)
    .replace('id="glyph"', `id="glyph-${id}" fill="${fill}"`)
    .replaceAll('currentColor', fill);
  return `<g transform="translate(256 256) scale(${scale.toFixed(4)}) translate(${-cx} ${-cy})">${body}</g>`;
}

const background = (id: string) =>
  `<linearGradient id="${id}" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${LIGHT_INDIGO}"/><stop offset="0.45" stop-color="${INDIGO}"/><stop offset="1" stop-color="${DEEP_INDIGO}"/></linearGradient>`;

/** A soft light from the top left, as on a lit tile. */
const sheen = (id: string) =>
  `<radialGradient id="${id}" cx="0.25" cy="0.15" r="0.8"><stop offset="0" stop-color="#fff" stop-opacity="0.22"/><stop offset="1" stop-color="#fff" stop-opacity="0"/></radialGradient>`;

const svg = (defs: string, body: string) =>
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512"><defs>${defs}</defs>${body}</svg>`;

/** The app icon: a rounded indigo tile with the white glyph. */
const tile = svg(
  background('bg') + sheen('sheen'),
  `<rect width="512" height="512" rx="116" fill="url(#bg)"/><rect width="512" height="512" rx="116" fill="url(#sheen)"/>${glyph('#ffffff', 0.66, 'tile')}`,
);

/** Maskable: the tile's colours to every edge, the glyph inside the central safe circle (80 %). */
const maskable = svg(
  background('bg') + sheen('sheen'),
  `<rect width="512" height="512" fill="url(#bg)"/><rect width="512" height="512" fill="url(#sheen)"/>${glyph('#ffffff', 0.52, 'mask')}`,
);

/** Monochrome: the glyph alone; the system tints it and reads only its alpha. */
const monochrome = svg('', glyph('#ffffff', 0.52, 'mono'));

/** The camera card's icon: the glyph in indigo on nothing, for a tinted square. */
const menu = svg(
  // In the glyph's own units, so the body and the viewfinder share one sweep of colour.
  `<linearGradient id="ink" gradientUnits="userSpaceOnUse" x1="${GLYPH_BOX.x}" y1="${GLYPH_BOX.y}" x2="${GLYPH_BOX.x + GLYPH_BOX.width}" y2="${GLYPH_BOX.y + GLYPH_BOX.height}"><stop offset="0" stop-color="${INDIGO}"/><stop offset="1" stop-color="${DEEP_INDIGO}"/></linearGradient>`,
  glyph('url(#ink)', 0.92, 'menu').replace(/stroke="url\(#ink\)"/g, `stroke="${INDIGO}"`),
);

const outputs: [path: string, svg: string, size: number][] = [
  ['assets/icon.png', tile, 512],
  ['assets/icon-menu.png', menu, 256],
  ['assets/pwa/icon-192.png', tile, 192],
  ['assets/pwa/maskable-512.png', maskable, 512],
  ['assets/pwa/monochrome-512.png', monochrome, 512],
];

for (const [path, text, size] of outputs) {
  const full = new Resvg(text, { fitTo: { mode: 'width', value: size } }).render().asPng();
  // 256 colours are indistinguishable here (about 55 dB against the full-colour render) at a third of the
  // bytes, and every icon is in the offline copy a phone keeps. The render's PNG, not its premultiplied pixels.
  const image = UPNG.decode(new Uint8Array(full).buffer);
  const png = Buffer.from(UPNG.encode(UPNG.toRGBA8(image), image.width, image.height, 256));
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, png);
  console.log(`${path}: ${size}x${size}, ${png.length} bytes`);
}
