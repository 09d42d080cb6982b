// Draws the brand pictures under src/assets (logos, the splash motorbike, the promotional strip, the
// icons) and the notification tone. Needs Chromium (the CHROMIUM setting or PATH) and ImageMagick's
// `convert` (apt-get install imagemagick). The results are committed; run this only to redraw them:
//   node scripts/brand-assets.mjs
// The web app's manifest icons are drawn from resources/icon.png, with Chromium alone:
//   node scripts/brand-assets.mjs web-icons
// The splash pictures alone (moto.gif and its still frame):
//   node scripts/brand-assets.mjs splash
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { toPalettePng } from './png-palette.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const assets = join(root, 'src/assets');
const PURPLE = '#6328FF';
const PINK = '#F90B6F';
const FONT = "'Liberation Sans', 'DejaVu Sans', Arial, sans-serif";

/** The motorbike glyph (viewBox 0 0 64 44): a rider with a delivery box; drawn in currentColor. */
const MOTO = `
  <g fill="none" stroke="currentColor" stroke-linecap="round" stroke-linejoin="round">
    <circle class="wheel" cx="13" cy="35" r="6.5" stroke-width="3.4"/>
    <circle class="wheel" cx="51" cy="35" r="6.5" stroke-width="3.4"/>
    <path d="M51 35 L44 15 L39 14" stroke-width="3.4"/>
    <path d="M26 22 L29 13" stroke-width="7"/>
    <path d="M30 14 L40 16.5" stroke-width="3.2"/>
    <path d="M26 22 L35 24 L36 29" stroke-width="4.6"/>
  </g>
  <g fill="currentColor">
    <rect x="2" y="9" width="17" height="14" rx="2.5"/>
    <path d="M6 27 Q6 24 9 24 H29 Q31 24 32 22 L37 17 H43 L46 24 Q40 27 37 33 H25 Q23 27 16 26.5 Q10 26.5 7 30 Z"/>
    <circle cx="30.5" cy="6.5" r="4.6"/>
  </g>`;

const moto = (x, y, width, color, extra = '') =>
  `<svg x="${x}" y="${y}" width="${width}" height="${(width * 44) / 64}" viewBox="0 0 64 44" style="color:${color}" ${extra}>${MOTO}</svg>`;

const page = (width, height, body, background = 'transparent', viewBox = `0 0 ${width} ${height}`) =>
  `<!doctype html><html><body style="margin:0;background:${background}">` +
  `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="${viewBox}">${body}</svg></body></html>`;

function chromiumPath() {
  if (process.env.CHROMIUM) return process.env.CHROMIUM;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // not under this name
    }
  }
  throw new Error('No Chromium found: set CHROMIUM');
}

const convert = (...args) => execFileSync(process.env.CONVERT ?? '/usr/bin/convert', args, { stdio: 'inherit' });
const work = mkdtempSync(join(tmpdir(), 'brand-'));
const browser = await chromium.launch({
  executablePath: chromiumPath(),
  args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
});

/** Renders one SVG scene to a PNG with a transparent background. */
async function render(width, height, body, file, background, viewBox) {
  const tab = await browser.newPage({ viewport: { width, height } });
  await tab.setContent(page(width, height, body, background, viewBox));
  await tab.screenshot({ path: file, omitBackground: !background });
  await tab.close();
  return file;
}

/**
 * The icons of the web app's manifest, drawn from the native icon's source picture: 192 and 512 px,
 * and a maskable 512 px one whose motorbike keeps inside the central circle that launchers may cut
 * out (the picture shrunk to 80 % on the same purple).
 */
async function webAppIcons() {
  const source = `data:image/png;base64,${readFileSync(join(root, 'resources/icon.png')).toString('base64')}`;
  const draw = async (size, scale, file) => {
    const tab = await browser.newPage({ viewport: { width: size, height: size } });
    const inner = Math.round(size * scale);
    await tab.setContent(
      `<!doctype html><html><body style="margin:0;width:${size}px;height:${size}px;background:${PURPLE};display:flex;align-items:center;justify-content:center">` +
        `<img src="${source}" width="${inner}" height="${inner}" style="display:block"></body></html>`,
    );
    await tab.locator('img').evaluate((img) => img.decode());
    await tab.screenshot({ path: join(assets, file) });
    await tab.close();
  };
  mkdirSync(join(assets, 'icon'), { recursive: true });
  await draw(192, 1, 'icon/icon-192.png');
  await draw(512, 1, 'icon/icon-512.png');
  await draw(512, 0.8, 'icon/maskable-512.png');
}

const WEB_ICONS = ['icon/icon-192.png', 'icon/icon-512.png', 'icon/maskable-512.png'];

/**
 * The icons that index.html links (favicon, Apple touch icon) and the manifest's, as palette PNGs:
 * the browser fetches the favicon, the manifest and one of its icons while the first screen loads,
 * beside the start-up script, so every byte of them delays it (a third to a half of the RGB file).
 */
const LINKED_ICONS = ['icon/favicon.png', 'icon/apple-touch-icon.png', ...WEB_ICONS];
function shrinkIcons() {
  for (const file of LINKED_ICONS) writeFileSync(join(assets, file), toPalettePng(readFileSync(join(assets, file))));
}

const wordmark = (x, y, size, anchor = 'start') =>
  `<text x="${x}" y="${y}" text-anchor="${anchor}" fill="#fff" font-family="${FONT}" font-size="${size}" ` +
  `font-weight="700" font-style="italic" letter-spacing="-1">Zarvello</text>`;

async function logos() {
  // White wordmark with the glyph, for the purple band (shown at 140 px wide, drawn at twice that).
  await render(280, 72, moto(6, 10, 76, '#fff') + wordmark(92, 52, 50), join(work, 'logo-moto.png'));
  convert(join(work, 'logo-moto.png'), '-strip', `PNG32:${join(assets, 'logo-moto.png')}`);
  // White logo, stacked: the glyph above the wordmark.
  await render(240, 200, moto(66, 8, 108, '#fff') + wordmark(120, 178, 56, 'middle'), join(work, 'logoblanco.png'));
  convert(join(work, 'logoblanco.png'), '-strip', `PNG32:${join(assets, 'logoblanco.png')}`);
  await render(200, 138, moto(0, 0, 200, '#fff'), join(work, 'moto-blanco.png'));
  convert(join(work, 'moto-blanco.png'), '-strip', `PNG32:${join(assets, 'moto-blanco.png')}`);
}

async function icons() {
  mkdirSync(join(assets, 'icon'), { recursive: true });
  mkdirSync(join(root, 'resources'), { recursive: true });
  const icon = (size) =>
    `<rect width="${size}" height="${size}" rx="${size * 0.22}" fill="${PURPLE}"/>` + moto(size * 0.12, size * 0.22, size * 0.76, '#fff');
  await render(64, 64, icon(64), join(assets, 'icon/favicon.png'));
  await render(180, 180, icon(180), join(assets, 'icon/apple-touch-icon.png'));
  // Source pictures for the native icons and splash (npx @capacitor/assets generate).
  const square = (size) => `<rect width="${size}" height="${size}" fill="${PURPLE}"/>` + moto(size * 0.14, size * 0.24, size * 0.72, '#fff');
  await render(1024, 1024, square(1024), join(root, 'resources/icon.png'));
  await render(2732, 2732, `<rect width="2732" height="2732" fill="#fff"/>` + moto(1066, 1140, 600, PURPLE), join(root, 'resources/splash.png'));
  for (const file of ['icon/favicon.png', 'icon/apple-touch-icon.png']) convert(join(assets, file), '-strip', join(assets, file));
  for (const file of ['icon.png', 'splash.png']) {
    convert(join(root, 'resources', file), '-strip', '-colors', '64', `PNG8:${join(root, 'resources', file)}`);
  }
}

/**
 * Writes an animated GIF from frames rendered by `scene(i)` (drawn in a width x height space, the
 * picture `scale` times larger), with `delay` in hundredths of a second.
 */
async function gif(name, width, height, frames, delay, scene, { background, colors = 32, scale = 1 } = {}) {
  const files = [];
  for (let i = 0; i < frames; i++) {
    const file = join(work, `${name}-${i}.png`);
    files.push(await render(width * scale, height * scale, scene(i), file, background, `0 0 ${width} ${height}`));
  }
  convert('-delay', String(delay), '-loop', '0', ...files, '-strip', '+dither', '-colors', String(colors), '+map', '-layers', 'Optimize', join(assets, `${name}.gif`));
  return files;
}

async function splash() {
  // A purple motorbike on white, bouncing over the road with speed lines streaming past, centred
  // in a square of 500 px (two and a half times its 200x200 layout): the splash is shown 90 % of a
  // phone's width wide, up to 400 px (the largest thing the first screen paints), at 1.25 to 1.4
  // pixels a point; 600 px would cost the first visit 7 kB more. Its first frame is also the still
  // picture (reduced motion), and, as an SVG written into index.html, the picture of the start-up
  // splash that the page paints before anything else has arrived.
  const frames = 6;
  const scene = (i) => {
    const phase = (i / frames) * 2 * Math.PI;
    const bounce = Math.round(Math.sin(phase * 2) * 2);
    const lines = [28, 52, 76]
      .map((y, k) => {
        const shift = 24 - ((i * 8 + k * 17) % 48);
        return `<line x1="${4 + shift + 24}" y1="${y}" x2="${34 + shift + 24}" y2="${y}" stroke="${PINK}" stroke-width="5" stroke-linecap="round"/>`;
      })
      .join('');
    const dashes = Array.from({ length: 6 }, (_, k) => {
      const x = (((k * 42 - i * 7) % 252) + 252) % 252 - 20;
      return `<rect x="${x}" y="128" width="26" height="6" rx="3" fill="#b9aef0"/>`;
    }).join('');
    return `<g transform="translate(0 30)">${lines}${dashes}${moto(58, 36 + bounce, 136, PURPLE)}</g>`;
  };
  const [first] = await gif('moto', 200, 200, frames, 10, scene, { background: '#ffffff', colors: 16, scale: 2.5 });
  // 16 colours as the animation has, the white kept exact (the layer around it is pure white).
  convert(first, '-strip', '+dither', '-colors', '16', '-fuzz', '1%', '-fill', 'white', '-opaque', 'white', `PNG8:${join(assets, 'moto-still.png')}`);
  writeFileSync(join(assets, 'moto-still.png'), toPalettePng(readFileSync(join(assets, 'moto-still.png'))));
  inlineStill(`<svg xmlns="http://www.w3.org/2000/svg" width="600" height="600" viewBox="0 0 200 200"><rect width="200" height="200" fill="#fff"/>${scene(0)}</svg>`);
}

/** Writes the still frame into index.html, as the data address of the start-up splash's picture. */
function inlineStill(svg) {
  const compact = svg.replace(/\s*\n\s*/g, ' ').replace(/> </g, '><').replace(/"/g, "'");
  const address = `data:image/svg+xml,${compact.replace(/[%#<>]/g, (c) => encodeURIComponent(c))}`;
  const file = join(root, 'src/index.html');
  const page = readFileSync(file, 'utf8');
  const picture = /(<img id="boot-picture"[^>]*?\ssrc=")[^"]*(")/;
  if (!picture.test(page)) throw new Error('index.html has no <img id="boot-picture" src="...">');
  writeFileSync(file, page.replace(picture, (_, before, after) => before + address + after));
}

async function banner() {
  // Promotional strip: the message stays, the motorbike rides across the road.
  const frames = 12;
  const text =
    `<rect width="800" height="200" fill="${PURPLE}"/>` +
    `<rect x="0" y="176" width="800" height="24" fill="#4e1ad6"/>` +
    `<text x="40" y="88" fill="#fff" font-family="${FONT}" font-size="52" font-weight="700">Delivery en minutos</text>` +
    `<text x="40" y="132" fill="#fff" font-family="${FONT}" font-size="24">Tus tiendas favoritas, en moto hasta tu puerta</text>` +
    `<rect x="40" y="146" width="128" height="6" rx="3" fill="${PINK}"/>`;
  await gif('baner', 800, 200, frames, 10, (i) => {
    const x = 600 + Math.round((i / frames) * 80);
    const bounce = i % 2;
    const trail = [0, 1, 2]
      .map((k) => `<rect x="${x - 34 - k * 14}" y="${124 + k * 13}" width="${24 - k * 4}" height="5" rx="2.5" fill="${PINK}"/>`)
      .join('');
    return text + trail + moto(x, 98 + bounce, 110, '#fff');
  });
}

/** A short two-note chime, 16-bit mono PCM. */
function tone() {
  const rate = 22050;
  const notes = [
    { freq: 1318.5, start: 0, length: 0.16 },
    { freq: 1760, start: 0.12, length: 0.3 },
  ];
  const samples = Math.round(rate * 0.42);
  const pcm = Buffer.alloc(samples * 2);
  for (let n = 0; n < samples; n++) {
    const t = n / rate;
    let value = 0;
    for (const note of notes) {
      const local = t - note.start;
      if (local < 0 || local > note.length) continue;
      const envelope = Math.min(1, local / 0.005) * Math.exp((-4 * local) / note.length);
      value += envelope * (Math.sin(2 * Math.PI * note.freq * local) + 0.25 * Math.sin(4 * Math.PI * note.freq * local));
    }
    pcm.writeInt16LE(Math.round(Math.max(-1, Math.min(1, value * 0.45)) * 32767), n * 2);
  }
  const header = Buffer.alloc(44);
  header.write('RIFF', 0);
  header.writeUInt32LE(36 + pcm.length, 4);
  header.write('WAVEfmt ', 8);
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(rate, 24);
  header.writeUInt32LE(rate * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36);
  header.writeUInt32LE(pcm.length, 40);
  writeFileSync(join(assets, 'alert.wav'), Buffer.concat([header, pcm]));
}

const only = process.argv[2];
try {
  if (only === 'splash') {
    await splash();
  } else {
    if (only !== 'web-icons') {
      await logos();
      await icons();
      await splash();
      await banner();
      tone();
    }
    await webAppIcons();
    shrinkIcons();
  }
} finally {
  await browser.close();
  rmSync(work, { recursive: true, force: true });
}
const drawn =
  only === 'splash' ? ['moto.gif', 'moto-still.png', '../index.html']
  : only === 'web-icons' ? LINKED_ICONS
  : ['logo-moto.png', 'logoblanco.png', 'moto-blanco.png', 'moto.gif', 'moto-still.png', 'baner.gif', 'alert.wav', 'icon/favicon.png', 'icon/apple-touch-icon.png', ...LINKED_ICONS];
for (const file of new Set(drawn)) {
  console.log(`${file.padEnd(28)} ${(statSync(join(assets, file)).size / 1000).toFixed(1)} kB`);
}
