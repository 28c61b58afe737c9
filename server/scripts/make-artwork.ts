// Draws the app's fixed pictures (assistant figure, service banner, match
// backgrounds) from SVG and writes them as PNG into src/static/files.
// Run once after changing a drawing: npx tsx scripts/make-artwork.ts
import fs from 'node:fs/promises'
import path from 'node:path'
import sharp from 'sharp'

/**
 * Resolved from this module, so the pictures land in the same folder whatever directory the script
 * is started from.
 */
const OUT = path.resolve(import.meta.dirname, '../src/static/files')

/** The assistant: a round, smiling figure with a headset, drawn in a 240 box. */
function assistant(x = 0, y = 0, scale = 1): string {
  // Returns a fragment, not a document: its url(#face) and url(#body) fills only resolve inside
  // svg(), which adds the gradients. A point p lands at x + scale·p, so assistant(40, 60, 1.2)
  // fills 40 to 328 across and 60 to 348 down. Later shapes cover earlier ones, so the hair must
  // follow the face, and the headset the hair.
  return `
  <g transform="translate(${x} ${y}) scale(${scale})">
    <ellipse cx="120" cy="226" rx="64" ry="8" fill="#000" opacity="0.08"/>
    <path d="M44 228 C44 168 78 146 120 146 C162 146 196 168 196 228 Z" fill="url(#body)"/>
    <path d="M104 150 L120 176 L136 150 Z" fill="#fff" opacity="0.9"/>
    <circle cx="120" cy="96" r="62" fill="url(#face)"/>
    <path d="M60 92 C58 46 88 26 120 26 C154 26 184 46 180 92 C170 66 150 54 120 54 C90 54 70 66 60 92 Z" fill="#5b4a6b"/>
    <path d="M54 100 C54 56 84 30 120 30 C156 30 186 56 186 100" fill="none" stroke="#3f8f8a" stroke-width="7" stroke-linecap="round"/>
    <rect x="44" y="88" width="20" height="34" rx="9" fill="#3f8f8a"/>
    <rect x="176" y="88" width="20" height="34" rx="9" fill="#3f8f8a"/>
    <path d="M186 118 C186 140 170 150 146 150" fill="none" stroke="#3f8f8a" stroke-width="5" stroke-linecap="round"/>
    <circle cx="142" cy="150" r="6" fill="#3f8f8a"/>
    <ellipse cx="98" cy="98" rx="7" ry="9" fill="#3b3340"/>
    <ellipse cx="142" cy="98" rx="7" ry="9" fill="#3b3340"/>
    <circle cx="100" cy="95" r="2.4" fill="#fff"/>
    <circle cx="144" cy="95" r="2.4" fill="#fff"/>
    <ellipse cx="86" cy="118" rx="10" ry="6" fill="#ff9fa8" opacity="0.55"/>
    <ellipse cx="154" cy="118" rx="10" ry="6" fill="#ff9fa8" opacity="0.55"/>
    <path d="M106 122 Q120 136 134 122" fill="none" stroke="#3b3340" stroke-width="4" stroke-linecap="round"/>
  </g>`
}

/**
 * Put into every picture by svg(), whether used or not. The ids must match the url(#…) fills in
 * the drawings. Coordinates are fractions of the filled shape's own box, not pixels, so one
 * gradient fits a shape of any size: x2 0 with y2 1 runs straight down, x2 1 with y2 0 runs left
 * to right.
 */
const defs = `
  <defs>
    <linearGradient id="face" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#fff1e6"/><stop offset="1" stop-color="#ffd9c2"/>
    </linearGradient>
    <linearGradient id="body" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#6cc7bd"/><stop offset="1" stop-color="#3f8f8a"/>
    </linearGradient>
    <linearGradient id="warm" x1="0" y1="0" x2="0.4" y2="1">
      <stop offset="0" stop-color="#ffd6c9"/><stop offset="0.55" stop-color="#ffb3b8"/><stop offset="1" stop-color="#d9b8f0"/>
    </linearGradient>
    <linearGradient id="sunset" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#ffe3b3"/><stop offset="0.5" stop-color="#ffab91"/><stop offset="1" stop-color="#f48fb1"/>
    </linearGradient>
    <linearGradient id="banner" x1="0" y1="0" x2="1" y2="0">
      <stop offset="0" stop-color="#fff4ec"/><stop offset="1" stop-color="#ffd1dc"/>
    </linearGradient>
  </defs>`

/**
 * The path is drawn around its own origin, 16 units to each side, with the notch at -6 and the tip
 * at 20, so x and y place a point inside the heart rather than a corner. At scale 2.2 and position
 * 430, 120 it spans about 395 to 465 across, with its tip at 164.
 */
const heart = (x: number, y: number, s: number, fill: string, opacity: number) =>
  `<path transform="translate(${x} ${y}) scale(${s})" d="M0 -6 C-4 -14 -16 -12 -16 -2 C-16 8 -4 14 0 20 C4 14 16 8 16 -2 C16 -12 4 -14 0 -6 Z" fill="${fill}" opacity="${opacity}"/>`

/**
 * The viewBox equals the size, so one drawing unit is one pixel of the picture and shapes can be
 * placed in pixel coordinates.
 */
const svg = (w: number, h: number, body: string) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${defs}${body}</svg>`

/**
 * Each key is the file name written below, each value a complete SVG document. Within a body the
 * order is the stacking: the background rectangle comes first or it would hide the rest. Circles
 * may reach past the edge and are cut there, as the one in match.png that starts at x = -100. In
 * match2.png the rings, centred at 300 and 450 with radius 170, overlap from 280 to 470, and the
 * large heart sits midway at 375. The assistant in service.png has no background, so its
 * surroundings stay transparent.
 */
const pictures: Record<string, string> = {
  'service.png': svg(240, 240, assistant()),
  'service2.png': svg(
    640,
    360,
    `<rect width="640" height="360" rx="28" fill="url(#banner)"/>
     <circle cx="520" cy="70" r="120" fill="#ffb3b8" opacity="0.35"/>
     <circle cx="600" cy="300" r="90" fill="#d9b8f0" opacity="0.35"/>
     ${heart(430, 120, 2.2, '#ff7a8a', 0.7)}${heart(520, 210, 1.4, '#ff9fa8', 0.6)}${heart(380, 250, 1, '#f48fb1', 0.5)}
     <rect x="330" y="150" width="200" height="14" rx="7" fill="#fff" opacity="0.8"/>
     <rect x="330" y="180" width="150" height="14" rx="7" fill="#fff" opacity="0.6"/>
     ${assistant(40, 60, 1.2)}`,
  ),
  'match.png': svg(
    750,
    1200,
    `<rect width="750" height="1200" fill="url(#warm)"/>
     <circle cx="120" cy="180" r="220" fill="#fff" opacity="0.18"/>
     <circle cx="660" cy="520" r="260" fill="#fff" opacity="0.14"/>
     <circle cx="220" cy="1040" r="240" fill="#fff" opacity="0.12"/>
     ${heart(600, 200, 3, '#fff', 0.5)}${heart(160, 640, 2, '#fff', 0.4)}${heart(560, 960, 2.6, '#fff', 0.35)}${heart(380, 420, 1.2, '#ff7a8a', 0.4)}`,
  ),
  'match2.png': svg(
    750,
    1200,
    `<rect width="750" height="1200" fill="url(#sunset)"/>
     <circle cx="300" cy="560" r="170" fill="none" stroke="#fff" stroke-width="18" opacity="0.45"/>
     <circle cx="450" cy="560" r="170" fill="none" stroke="#fff" stroke-width="18" opacity="0.45"/>
     <circle cx="640" cy="140" r="180" fill="#fff" opacity="0.15"/>
     <circle cx="90" cy="1080" r="200" fill="#fff" opacity="0.15"/>
     ${heart(375, 560, 3.4, '#fff', 0.6)}${heart(140, 260, 1.6, '#fff', 0.4)}${heart(620, 980, 2, '#fff', 0.4)}`,
  ),
}

// With recursive set, a folder that already exists is no error.
await fs.mkdir(OUT, { recursive: true })
for (const [name, drawing] of Object.entries(pictures)) {
  // An existing picture of that name is overwritten. PNG is lossless, so the highest compression
  // level costs time, not quality.
  await sharp(Buffer.from(drawing)).png({ compressionLevel: 9 }).toFile(path.join(OUT, name))
  console.log('wrote', name)
}
