// Renders assets/svg/*.svg into the PNGs the app bundles, plus the launcher
// icons built around the logo. Run: npx tsx scripts/drawAssets.ts
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';

import { Resvg } from '@resvg/resvg-js';

const root = join(__dirname, '..');
const svgDir = join(root, 'assets', 'svg');
const imageDir = join(root, 'assets', 'images');

const BACKGROUND = '#0E182C';

/** Output width per source; anything not listed is an icon. */
const widths: Record<string, number> = {
  bg: 1170,
  splash_bottom: 1170,
  fade: 1092,
  merge_containerbg: 1080,
  logo: 512,
  arrow_left: 64,
  arrow_right: 64,
};
const ICON_WIDTH = 96;

const icons = [
  'home',
  'export',
  'delete',
  'merge',
  'settings',
  'arrow_left',
  'arrow_right',
  'select_all',
  'unselect',
  'share',
  'send',
];

function render(svg: string, width: number, background?: string): Buffer {
  const resvg = new Resvg(svg, {
    fitTo: { mode: 'width', value: width },
    background,
    font: { loadSystemFonts: false },
  });
  return resvg.render().asPng();
}

function dataUri(mime: string, data: Buffer | string): string {
  return `data:${mime};base64,${Buffer.from(data).toString('base64')}`;
}

/** A square canvas with the logo centred at `scale` of its side. */
function logoOn(side: number, scale: number, fill?: string, corner = 0): string {
  const logo = readFileSync(join(svgDir, 'logo.svg'), 'utf8');
  const size = side * scale;
  const offset = (side - size) / 2;
  const backdrop = fill
    ? `<rect width="${side}" height="${side}" rx="${corner}" fill="${fill}"/>` +
      `<circle cx="${side * 0.3}" cy="${side * 0.22}" r="${side * 0.7}" fill="url(#glow)"/>`
    : '';
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${side}" height="${side}">
  <defs>
    <radialGradient id="glow">
      <stop offset="0" stop-color="#2790FB" stop-opacity="0.28"/>
      <stop offset="1" stop-color="#2790FB" stop-opacity="0"/>
    </radialGradient>
  </defs>
  ${backdrop}
  <image href="${dataUri('image/svg+xml', logo)}" x="${offset}" y="${offset}" width="${size}" height="${size}"/>
</svg>`;
}

function drawImages(): Map<string, Buffer> {
  mkdirSync(imageDir, { recursive: true });
  const drawn = new Map<string, Buffer>();
  for (const file of readdirSync(svgDir).filter((f) => f.endsWith('.svg'))) {
    const name = basename(file, '.svg');
    const png = render(readFileSync(join(svgDir, file), 'utf8'), widths[name] ?? ICON_WIDTH);
    writeFileSync(join(imageDir, `${name}.png`), png);
    drawn.set(name, png);
  }
  return drawn;
}

function drawLauncherIcons(): void {
  const assets = join(root, 'assets');
  // iOS rejects icons with transparency, so the app icon carries its own backdrop.
  writeFileSync(join(assets, 'icon.png'), render(logoOn(1024, 0.78, BACKGROUND), 1024));
  // Android masks the adaptive foreground to its inner 66 %, so the logo stays inside that.
  writeFileSync(join(assets, 'adaptive-icon.png'), render(logoOn(1024, 0.6), 1024));
  writeFileSync(join(assets, 'splash-icon.png'), render(logoOn(1024, 1), 1024));
  writeFileSync(join(assets, 'favicon.png'), render(logoOn(48, 0.92, BACKGROUND, 10), 48));
  // The browser edition's install icons, served beside its manifest; a maskable one keeps the
  // logo inside the 80 % circle the platforms may cut it to.
  const web = join(root, 'public', 'icons');
  mkdirSync(web, { recursive: true });
  for (const side of [192, 512]) {
    writeFileSync(join(web, `icon-${side}.png`), render(logoOn(side, 0.78, BACKGROUND), side));
  }
  writeFileSync(join(web, 'maskable-512.png'), render(logoOn(512, 0.6, BACKGROUND), 512));
}

/** Every icon tinted as the app draws it, on each dark surface, for a visual check. */
function drawContactSheet(drawn: Map<string, Buffer>): string {
  const surfaces = ['#0E182C', '#0F0F24', '#191C45', '#22273A'];
  const tints = ['#FFFFFF', '#017EFA', '#FC9702', '#ED1C24'];
  const cell = 64;
  const rows = surfaces.length * tints.length;
  const width = 120 + icons.length * cell;
  const height = 40 + rows * cell + 260;
  const parts: string[] = [];
  icons.forEach((name, i) => {
    parts.push(
      `<text x="${120 + i * cell + cell / 2}" y="26" font-size="10" fill="#8D8EAC" text-anchor="middle">${name}</text>`,
    );
  });
  surfaces.forEach((surface, s) => {
    tints.forEach((tint, t) => {
      const y = 40 + (s * tints.length + t) * cell;
      parts.push(`<rect x="0" y="${y}" width="${width}" height="${cell}" fill="${surface}"/>`);
      parts.push(
        `<text x="8" y="${y + 36}" font-size="11" fill="#8D8EAC">${surface} ${tint}</text>`,
      );
      icons.forEach((name, i) => {
        const png = drawn.get(name);
        if (!png) return;
        // Alternating display sizes: 24 as on the tab bar, 12-14 as in the outlined buttons.
        const size = t % 2 === 0 ? 24 : 14;
        const x = 120 + i * cell + (cell - size) / 2;
        const iy = y + (cell - size) / 2;
        parts.push(
          `<mask id="m${s}${t}${i}"><image href="${dataUri('image/png', png)}" x="${x}" y="${iy}" width="${size}" height="${size}"/></mask>`,
          `<rect x="${x}" y="${iy}" width="${size}" height="${size}" fill="${tint}" mask="url(#m${s}${t}${i})"/>`,
        );
      });
    });
  });
  const logo = drawn.get('logo');
  const top = 40 + rows * cell;
  parts.push(`<rect x="0" y="${top}" width="${width}" height="260" fill="#0E182C"/>`);
  if (logo) {
    [30, 60, 120].forEach((size, i) => {
      parts.push(
        `<image href="${dataUri('image/png', logo)}" x="${20 + i * 150}" y="${top + 40}" width="${size}" height="${size}"/>`,
      );
    });
  }
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">${parts.join('')}</svg>`;
  const out = join(tmpdir(), 'contact-sheet.png');
  const resvg = new Resvg(svg, { fitTo: { mode: 'zoom', value: 2 } });
  writeFileSync(out, resvg.render().asPng());
  return out;
}

/** The large images laid out roughly as the splash, Home and Merge screens show them. */
function drawScreenSheet(drawn: Map<string, Buffer>): string {
  const png = (name: string) => dataUri('image/png', drawn.get(name) ?? Buffer.alloc(0));
  const w = 390;
  const h = 844;
  const cardH = ((w - 20) / 364) * 164;
  const splashImageH = (w / 1170) * 900;
  const text = (x: number, y: number, size: number, body: string, fill = '#FFFFFF') =>
    `<text x="${x}" y="${y}" font-size="${size}" font-weight="600" fill="${fill}">${body}</text>`;
  const splash = `<g>
    <rect width="${w}" height="${h}" fill="url(#splash)"/>
    ${text(118, 420, 36, 'Quillory')}
    <image href="${png('splash_bottom')}" x="0" y="${h - splashImageH}" width="${w}" height="${splashImageH}"/>
    <circle cx="${w / 2}" cy="${h - 60}" r="14" fill="none" stroke="#8D8EAC" stroke-width="3" stroke-dasharray="60 30"/>
  </g>`;
  const home = `<g transform="translate(${w + 20} 0)">
    <image href="${png('bg')}" width="${w}" height="${h}" preserveAspectRatio="xMidYMid slice"/>
    ${text(10, 70, 28, 'Quillory')}
    ${[0, 1, 2]
      .map((i) => {
        const y = 110 + i * (cardH + 14);
        return `<image href="${png('fade')}" x="10" y="${y}" width="${w - 20}" height="${cardH}" preserveAspectRatio="none"/>
    <image href="${png('export')}" x="28" y="${y + 24}" width="20" height="20"/>
    ${text(58, y + 40, 18, 'Backup Contacts')}
    <text x="28" y="${y + 80}" font-size="14" fill="#8D8EAC">1234 Contacts</text>
    <rect x="28" y="${y + 104}" width="120" height="40" rx="12" fill="#017EFA"/>`;
      })
      .join('')}
    <rect y="${h - 64}" width="${w}" height="64" fill="#22273A"/>
  </g>`;
  const merge = `<g transform="translate(${2 * (w + 20)} 0)">
    <image href="${png('bg')}" width="${w}" height="${h}" preserveAspectRatio="xMidYMid slice"/>
    ${[160, 260, 380]
      .map((cardHeight, i) => {
        const y = 40 + [0, 180, 460][i];
        return `<image href="${png('merge_containerbg')}" x="10" y="${y}" width="${w - 20}" height="${cardHeight}" preserveAspectRatio="none"/>
    ${text(26, y + 30, 14, 'Contacts to be Merged')}
    <rect x="26" y="${y + 46}" width="${w - 52}" height="64" rx="20" fill="none" stroke="#2F3B69"/>`;
      })
      .join('')}
  </g>`;
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${3 * w + 40}" height="${h}">
  <defs>
    <radialGradient id="splash"><stop offset="0" stop-color="#191C45"/><stop offset="1" stop-color="#0F0F24"/></radialGradient>
  </defs>
  ${splash}${home}${merge}
</svg>`;
  const out = join(tmpdir(), 'contact-sheet-screens.png');
  writeFileSync(out, new Resvg(svg).render().asPng());
  return out;
}

const drawn = drawImages();
drawLauncherIcons();
const sheets = [drawContactSheet(drawn), drawScreenSheet(drawn)];
console.log(`Drew ${drawn.size} images and 7 launcher icons; check sheets: ${sheets.join(', ')}`);
