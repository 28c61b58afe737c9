import { svgToJpeg } from './jpeg.js'

// Soft two-tone palettes: background gradient, then the figure's colour.
const PALETTES: [string, string, string][] = [
  ['#ffe1d6', '#ffc2c7', '#c75b6e'],
  ['#dff3ee', '#b9e4dc', '#3f8f8a'],
  ['#e6e4fb', '#cfc8f3', '#6a5ca8'],
  ['#fff1d0', '#ffdca0', '#b7794a'],
  ['#dcefff', '#b8dcf7', '#3f78a8'],
  ['#f4e3f3', '#e6c3e4', '#9a4f95'],
  ['#e9f5d8', '#cfe8b0', '#5f8f3a'],
  ['#ffe8e0', '#f9cbb8', '#a8583c'],
]

/**
 * A portrait-like avatar: a soft gradient and an abstract figure (head,
 * shoulders and a hair shape that differs by sex). `n` picks palette and pose.
 */
export function avatarSvg(n: number, sex: '男' | '女' | null): string {
  const [from, to, figure] = PALETTES[n % PALETTES.length]
  const tilt = ((n * 7) % 11) - 5
  // Long hair falls behind the head; short hair sits on top of it.
  const behind =
    sex === '女'
      ? `<path d="M76 112 C72 62 102 50 128 50 C154 50 184 62 180 112 L188 176 C168 170 150 160 144 146 L112 146 C106 160 88 170 68 176 Z" fill="${figure}"/>`
      : ''
  const above =
    sex === '男'
      ? `<path d="M86 96 C86 66 106 56 128 56 C150 56 170 66 170 96 C160 80 146 74 128 74 C110 74 96 80 86 96 Z" fill="${figure}"/>`
      : sex === '女'
        ? `<path d="M86 100 C88 68 108 58 128 58 C150 58 168 70 170 96 C150 92 130 80 120 68 C112 84 100 94 86 100 Z" fill="${figure}"/>`
        : ''
  return `<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256" viewBox="0 0 256 256">
  <defs>
    <linearGradient id="bg" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient>
  </defs>
  <rect width="256" height="256" fill="url(#bg)"/>
  <circle cx="${40 + ((n * 37) % 170)}" cy="${30 + ((n * 53) % 60)}" r="${26 + (n % 4) * 8}" fill="#fff" opacity="0.25"/>
  <g transform="rotate(${tilt} 128 160)">
    <path d="M40 256 C40 190 78 164 128 164 C178 164 216 190 216 256 Z" fill="${figure}" opacity="0.75"/>
    ${behind}
    <circle cx="128" cy="106" r="44" fill="#fffaf6"/>
    ${above}
  </g>
</svg>`
}

export async function avatarJpeg(n: number, sex: '男' | '女' | null): Promise<Buffer> {
  return svgToJpeg(avatarSvg(n, sex), 86)
}
