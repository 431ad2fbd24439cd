// Draws the app's pictures from the SVG sources below and writes them into src/assets/, then
// draws the one 1024 px source of the phone icons and splash screens (resources/logo.png) and has
// @capacitor/assets make every Android and iOS size from it into android/ and ios/.
// Run with `node scripts/make-assets.mjs` after changing a drawing; the outputs are committed.
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const assets = path.join(root, 'src/assets');
mkdirSync(path.join(assets, 'icon'), { recursive: true });

const GOLD = '#ac8a22';
const GOLD_LIGHT = '#d9bc5c';

// House mark shared by the logo and the favicon: a roof, walls and a door, on a 100×100 grid.
const houseMark = (stroke, fill) => `
  <path d="M12 50 L50 16 L88 50" fill="none" stroke="${stroke}" stroke-width="8" stroke-linecap="round" stroke-linejoin="round"/>
  <path d="M22 44 V86 H78 V44" fill="none" stroke="${stroke}" stroke-width="8" stroke-linejoin="round"/>
  <rect x="42" y="60" width="16" height="26" rx="2" fill="${fill}"/>
  <rect x="66" y="22" width="9" height="13" fill="${stroke}"/>`;

const logoSvg = `<svg xmlns="http://www.w3.org/2000/svg" width="320" height="200" viewBox="0 0 320 200">
  <g transform="translate(110 8)">${houseMark(GOLD, GOLD_LIGHT)}</g>
  <text x="160" y="150" text-anchor="middle" font-family="'DejaVu Sans', Arial, Helvetica, sans-serif" font-size="40" font-weight="700" letter-spacing="3" fill="#ffffff">VIVIENDAS</text>
  <rect x="95" y="166" width="130" height="4" rx="2" fill="${GOLD}"/>
</svg>`;

const faviconSvg = `<svg xmlns="http://www.w3.org/2000/svg" width="100" height="100" viewBox="0 0 100 100">
  <rect width="100" height="100" rx="20" fill="#1e1e1e"/>
  <g transform="translate(6 4) scale(0.88)">${houseMark(GOLD, GOLD_LIGHT)}</g>
</svg>`;

// Map markers: a teardrop pin whose tip is the bottom centre of the picture.
const pin = (w, h, fill, inner) => `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">
  <path d="M${w / 2} ${h - 1} C${w / 2 - 2} ${h * 0.72} 1 ${h * 0.55} 1 ${w / 2} A${w / 2 - 1} ${w / 2 - 1} 0 0 1 ${w - 1} ${w / 2} C${w - 1} ${h * 0.55} ${w / 2 + 2} ${h * 0.72} ${w / 2} ${h - 1} Z"
        fill="${fill}" stroke="#1a1a1a" stroke-width="1.2"/>
  ${inner}
</svg>`;
const iconVivSvg = pin(
  27,
  40,
  GOLD,
  `
  <path d="M6.5 14 L13.5 7.5 L20.5 14" fill="none" stroke="#fff" stroke-width="2" stroke-linecap="round" stroke-linejoin="round"/>
  <path d="M8.5 12.5 V20 H18.5 V12.5" fill="#fff"/>
  <rect x="12" y="15.5" width="3" height="4.5" fill="${GOLD}"/>`,
);
const iconBusSvg = pin(
  26,
  40,
  '#c0392b',
  `
  <circle cx="12" cy="12" r="5" fill="none" stroke="#fff" stroke-width="2"/>
  <path d="M15.5 15.5 L19 19" stroke="#fff" stroke-width="2.4" stroke-linecap="round"/>`,
);

const showerSvg = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512" width="512" height="512">
  <path d="M96 448 V120 a72 72 0 0 1 144 0 v8" fill="none" stroke="currentColor" stroke-width="32" stroke-linecap="round"/>
  <path d="M160 176 a80 80 0 0 1 160 0 Z" fill="currentColor"/>
  <g fill="currentColor">
    <circle cx="176" cy="240" r="14"/><circle cx="240" cy="240" r="14"/><circle cx="304" cy="240" r="14"/>
    <circle cx="160" cy="300" r="14"/><circle cx="240" cy="300" r="14"/><circle cx="320" cy="300" r="14"/>
    <circle cx="144" cy="360" r="14"/><circle cx="240" cy="360" r="14"/><circle cx="336" cy="360" r="14"/>
  </g>
</svg>`;

// Sign-in provider marks, simplified: a white "f" on a blue disc, and a four-colour "G" ring.
const facebookSvg = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 48 48" width="48" height="48">
  <circle cx="24" cy="24" r="22" fill="#1877f2"/>
  <path d="M26.5 40 V27 h4.4 l0.7 -5.2 h-5.1 v-3.3 c0 -1.5 0.4 -2.5 2.6 -2.5 h2.7 v-4.6 c-0.5 -0.1 -2.1 -0.2 -3.9 -0.2 c-3.9 0 -6.5 2.4 -6.5 6.7 v3.9 h-4.4 V27 h4.4 v13 Z" fill="#fff"/>
</svg>`;
const googleSvg = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 48 48" width="48" height="48">
  <circle cx="24" cy="24" r="23" fill="#fff"/>
  <g fill="none" stroke-width="6">
    <path d="M35.3 14.7 A15 15 0 0 0 11.6 15.6" stroke="#ea4335"/>
    <path d="M11.6 15.6 A15 15 0 0 0 11.6 32.4" stroke="#fbbc05"/>
    <path d="M11.6 32.4 A15 15 0 0 0 36.2 32.7" stroke="#34a853"/>
    <path d="M36.2 32.7 A15 15 0 0 0 39 24 H24" stroke="#4285f4"/>
  </g>
</svg>`;

// Background: a dark night sky over a skyline of blocks and pitched roofs with a few lit windows.
function backgroundSvg(w, h) {
  let seed = 7;
  const rand = () => (seed = (seed * 16807) % 2147483647) / 2147483647;
  const shapes = [];
  const windows = [];
  const layers = [
    { base: h * 0.62, min: h * 0.12, max: h * 0.3, color: '#1b1a18', lit: 0.05 },
    { base: h * 0.74, min: h * 0.06, max: h * 0.2, color: '#24221e', lit: 0.09 },
  ];
  for (const layer of layers) {
    let x = -10;
    while (x < w + 10) {
      const bw = 40 + rand() * 70;
      const bh = layer.min + rand() * (layer.max - layer.min);
      const top = layer.base - bh;
      if (rand() < 0.3) {
        shapes.push(`<path d="M${x} ${top + 24} L${x + bw / 2} ${top - 10} L${x + bw} ${top + 24} V${h} H${x} Z" fill="${layer.color}"/>`);
      } else {
        shapes.push(`<rect x="${x}" y="${top}" width="${bw}" height="${h - top}" fill="${layer.color}"/>`);
      }
      for (let wy = top + 30; wy < layer.base - 8; wy += 22) {
        for (let wx = x + 8; wx < x + bw - 12; wx += 16) {
          if (rand() < layer.lit)
            windows.push(
              `<rect x="${wx.toFixed(1)}" y="${wy.toFixed(1)}" width="6" height="9" fill="${GOLD}" opacity="${(0.25 + rand() * 0.35).toFixed(2)}"/>`,
            );
        }
      }
      x += bw + rand() * 6;
    }
  }
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">
  <defs>
    <linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#0b0c10"/><stop offset="0.6" stop-color="#17161a"/><stop offset="1" stop-color="#2a261c"/>
    </linearGradient>
    <linearGradient id="ground" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#24221e"/><stop offset="1" stop-color="#0e0d0c"/>
    </linearGradient>
  </defs>
  <rect width="${w}" height="${h}" fill="url(#sky)"/>
  ${shapes.join('\n  ')}
  ${windows.join('\n  ')}
  <rect y="${h * 0.74}" width="${w}" height="${h * 0.26}" fill="url(#ground)"/>
</svg>`;
}

const out = (name) => path.join(assets, name);
writeFileSync(out('logo.svg'), logoSvg);
writeFileSync(out('icon/shower.svg'), showerSvg);
writeFileSync(out('icon/facebook.svg'), facebookSvg);
writeFileSync(out('icon/google.svg'), googleSvg);

await sharp(Buffer.from(logoSvg), { density: 144 }).resize(640, 400).png().toFile(out('logo.png'));
await sharp(Buffer.from(faviconSvg), { density: 96 }).resize(64, 64).png().toFile(out('icon/favicon.png'));
await sharp(Buffer.from(iconVivSvg), { density: 288 }).resize(27, 40).png().toFile(out('iconViv.png'));
await sharp(Buffer.from(iconBusSvg), { density: 288 }).resize(26, 40).png().toFile(out('iconBus.png'));
await sharp(Buffer.from(backgroundSvg(720, 1280)))
  .jpeg({ quality: 72, mozjpeg: true })
  .toFile(out('bg.jpg'));

console.log('assets written to', assets);

// Phone icon and splash: the house mark alone on a transparent square, with a margin so that the
// round and adaptive Android masks keep the whole mark. The backgrounds are the app's dark tones.
const resources = path.join(root, 'resources');
mkdirSync(resources, { recursive: true });
const phoneLogoSvg = `<svg xmlns="http://www.w3.org/2000/svg" width="1024" height="1024" viewBox="0 0 100 100">
  <g transform="translate(20 20) scale(0.6)">${houseMark(GOLD, GOLD_LIGHT)}</g>
</svg>`;
await sharp(Buffer.from(phoneLogoSvg), { density: 1000 }).resize(1024, 1024).png().toFile(path.join(resources, 'logo.png'));
execFileSync(
  process.execPath,
  [
    path.join(root, 'node_modules/@capacitor/assets/bin/capacitor-assets'),
    'generate',
    '--android',
    '--ios',
    '--assetPath',
    'resources',
    '--iconBackgroundColor',
    '#1e1e1e',
    '--iconBackgroundColorDark',
    '#1e1e1e',
    '--splashBackgroundColor',
    '#121212',
    '--splashBackgroundColorDark',
    '#121212',
    '--logoSplashScale',
    '0.5',
  ],
  { cwd: root, stdio: 'inherit' },
);

// The legacy Android icons (before adaptive icons) come out transparent; give them the dark
// backdrop of the adaptive and iOS icons, a rounded square and a disc.
const res = path.join(root, 'android/app/src/main/res');
for (const dir of readdirSync(res).filter((d) => d.startsWith('mipmap-') && !d.includes('anydpi'))) {
  for (const [name, shape] of [
    ['ic_launcher.png', (s) => `<rect width="${s}" height="${s}" rx="${s * 0.18}" fill="#1e1e1e"/>`],
    ['ic_launcher_round.png', (s) => `<circle cx="${s / 2}" cy="${s / 2}" r="${s / 2}" fill="#1e1e1e"/>`],
  ]) {
    const file = path.join(res, dir, name);
    const icon = readFileSync(file);
    const { width } = await sharp(icon).metadata();
    const backdrop = Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${width}">${shape(width)}</svg>`);
    const out = await sharp(backdrop)
      .composite([{ input: icon }])
      .png()
      .toBuffer();
    writeFileSync(file, out);
  }
}
console.log('phone icons and splash screens written to android/ and ios/');
