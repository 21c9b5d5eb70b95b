// Draws the app's logo and icons from one emblem, so the login screen, the home-screen icon
// and the browser tab always match.
//   node --import tsx tools/make_logo.ts
// Writes assets/images/logo.svg (the emblem), assets/images/logo.png (emblem over the
// wordmark), public/favicon.svg and the PWA icons in public/icons/.
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { Resvg } from '@resvg/resvg-js';

const ROOT = path.resolve(import.meta.dirname, '..');
const BOLD_FONT = path.join(ROOT, 'node_modules/dejavu-fonts-ttf/ttf/DejaVuSans-Bold.ttf');

const PRIMARY = '#1A56DB';
const PRIMARY_DEEP = '#1240A8'; // the gradient's far end: the primary colour a shade darker
const NAVY = '#0F1F3D';
const GREEN = '#16A34A';
const BUBBLE_RING = '#94A3B8';

/**
 * The emblem on a 512 grid: a printed answer sheet with its four corner marks and a row of
 * filled bubbles, on the primary colour, with the green tick of a graded sheet.
 * `scale` shrinks the drawing about the centre (maskable icons keep a safe zone).
 */
function emblem({ background = 'rounded', scale = 1 }: { background?: 'rounded' | 'full'; scale?: number } = {}): string {
  const tile =
    background === 'rounded'
      ? `<rect x="16" y="16" width="480" height="480" rx="116" fill="url(#bg)"/>`
      : `<rect width="512" height="512" fill="url(#bg)"/>`;
  const mark = (x: number, y: number) => `<rect x="${x}" y="${y}" width="26" height="26" rx="3" fill="${NAVY}"/>`;
  // Three questions of four choices; the chosen bubble of each is filled.
  const chosen = [1, 3, 0];
  const bubbles = chosen
    .flatMap((pick, row) =>
      [0, 1, 2, 3].map((col) => {
        const cx = 196 + col * 42;
        const cy = 196 + row * 54;
        return col === pick
          ? `<circle cx="${cx}" cy="${cy}" r="15" fill="${PRIMARY}"/>`
          : `<circle cx="${cx}" cy="${cy}" r="13.5" fill="none" stroke="${BUBBLE_RING}" stroke-width="4"/>`;
      }),
    )
    .join('');
  const lines = [0, 1, 2].map((row) => `<rect x="156" y="${189 + row * 54}" width="14" height="14" rx="3" fill="#CBD5E1"/>`).join('');
  return `
  <defs>
    <linearGradient id="bg" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="${PRIMARY}"/>
      <stop offset="1" stop-color="${PRIMARY_DEEP}"/>
    </linearGradient>
  </defs>
  ${tile}
  <g transform="translate(256 256) scale(${scale}) translate(-256 -256)">
    <rect x="126" y="92" width="260" height="328" rx="18" fill="#0B2F80" opacity="0.35" transform="translate(6 10)"/>
    <rect x="126" y="92" width="260" height="328" rx="18" fill="#FFFFFF"/>
    ${mark(144, 110)}${mark(342, 110)}${mark(144, 376)}${mark(342, 376)}
    <rect x="184" y="118" width="144" height="12" rx="6" fill="#E2E8F0"/>
    ${lines}${bubbles}
    <circle cx="366" cy="372" r="70" fill="${PRIMARY_DEEP}"/>
    <circle cx="366" cy="372" r="58" fill="${GREEN}"/>
    <path d="M337 373 l20 20 l36 -40" fill="none" stroke="#FFFFFF" stroke-width="15" stroke-linecap="round" stroke-linejoin="round"/>
  </g>`;
}

const svg = (width: number, height: number, body: string) =>
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${width} ${height}" width="${width}" height="${height}">${body}\n</svg>\n`;

function png(source: string, width: number, background?: string): Buffer {
  const resvg = new Resvg(source, {
    fitTo: { mode: 'width', value: width },
    background,
    font: { fontFiles: [BOLD_FONT], loadSystemFonts: false, defaultFontFamily: 'DejaVu Sans' },
  });
  return resvg.render().asPng();
}

const emblemSvg = svg(512, 512, emblem());
// The login screen's logo: the emblem over the wordmark.
const lockupSvg = svg(
  512,
  640,
  `<g>${emblem()}</g>
  <text x="256" y="612" text-anchor="middle" font-family="DejaVu Sans" font-weight="bold" font-size="104" letter-spacing="-2" fill="${NAVY}">Orvane</text>`,
);
const maskableSvg = svg(512, 512, emblem({ background: 'full', scale: 0.8 }));

const out = (...parts: string[]) => path.join(ROOT, ...parts);
writeFileSync(out('assets/images/logo.svg'), emblemSvg);
writeFileSync(out('assets/images/logo.png'), png(lockupSvg, 440));
writeFileSync(out('public/favicon.svg'), emblemSvg);
writeFileSync(out('public/icons/icon-512.png'), png(emblemSvg, 512));
writeFileSync(out('public/icons/icon-192.png'), png(emblemSvg, 192));
writeFileSync(out('public/icons/maskable-512.png'), png(maskableSvg, 512));
// iOS draws its own rounded corners and shows transparency as black: a full tile.
writeFileSync(out('public/icons/apple-touch-icon.png'), png(svg(512, 512, emblem({ background: 'full', scale: 0.86 })), 180));
console.log('logo and icons written');
