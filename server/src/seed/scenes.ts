/*
 * Turns a scene name, a variant and a size into a JPEG by writing SVG text and having svgToJpeg
 * convert it. sceneSvg seeds one generator from scene and variant and passes it to the matching
 * function in DRAW, which shares it with the helpers it calls. The order of draws therefore
 * decides the picture, and template placeholders count too, as they are evaluated from left to
 * right. Shapes are painted in the order they appear in the markup, so backgrounds come first and
 * later shapes cover earlier ones.
 */
import { svgToJpeg } from './jpeg.js'
import { random } from '../lib/random.js'

// Flat illustrations for the demo's posts and show entries: our own simple
// artwork, drawn from SVG. The same kind and variant always give the same picture.

export const SCENES = ['mountains', 'seaside', 'city', 'nightCity', 'park', 'lake', 'noodles', 'coffee', 'hotpot', 'fruit'] as const
export type Scene = (typeof SCENES)[number]

/**
 * The size is the one asked for, copied by sceneJpeg and not read back from the encoded data.
 */
export interface Picture {
  data: Buffer
  width: number
  height: number
}

type Rnd = () => number

/**
 * Pairs of top and bottom colour, in the order sky unpacks them.
 */
const SKIES: [string, string][] = [
  ['#8fd3f4', '#e0f4ff'],
  ['#ffb88c', '#ffe3c4'],
  ['#a1c4fd', '#c2e9fb'],
  ['#fbc2eb', '#fde6f1'],
]
const NIGHTS: [string, string][] = [
  ['#141e30', '#243b55'],
  ['#1f1c2c', '#4b3f72'],
  ['#0f2027', '#2c5364'],
]
const TABLES = ['#f3e1c7', '#e8d5c0', '#dfe9e4', '#f6dcdc']

/**
 * Takes one draw. The list must not be empty: the `!` only satisfies the type checker and an empty
 * list would give undefined.
 */
const pickFrom = <T>(r: Rnd, list: readonly T[]): T => list[Math.floor(r() * list.length)]!
/**
 * Gives a fraction and does not round, unlike the function of the same name in people.ts.
 */
const between = (r: Rnd, lo: number, hi: number) => lo + r() * (hi - lo)
/**
 * Returns text, so do all arithmetic inside the call: f(x) + 5 would append a 5 instead of moving
 * the point.
 */
const f = (n: number) => n.toFixed(1)

/**
 * Covers the whole canvas and so has to come first in a scene. The gradient id is fixed, which
 * works because a scene calls this at most once.
 */
function sky(w: number, h: number, [top, bottom]: [string, string]): string {
  return `<defs><linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${top}"/><stop offset="1" stop-color="${bottom}"/></linearGradient></defs>
  <rect width="${w}" height="${h}" fill="url(#sky)"/>`
}

/** A jagged ridge from the left edge to the right, closed along the bottom. */
function ridge(r: Rnd, w: number, h: number, base: number, peak: number, steps: number, color: string): string {
  // Starts in the bottom left corner and goes up to the ridge's foot line.
  const pts: string[] = [`0,${h}`, `0,${f(base)}`]
  for (let i = 1; i < steps; i++) {
    const x = (w * i) / steps
    // SVG y grows downwards, so height is subtracted. Odd points are peaks at 60 to 100 % of
    // `peak`, even ones dips at up to 30 %. With base 372 and peak 228, peaks land between 144 and
    // 235.2 and dips between 303.6 and 372.
    const y = i % 2 === 1 ? base - between(r, peak * 0.6, peak) : base - between(r, 0, peak * 0.3)
    pts.push(`${f(x)},${f(y)}`)
  }
  // Ends at the bottom right corner; the polygon closes itself along the bottom edge.
  pts.push(`${w},${f(base)}`, `${w},${h}`)
  return `<polygon points="${pts.join(' ')}" fill="${color}"/>`
}

/**
 * (x, y) is the centre of the lowest ellipse and `s` scales the shape. Opacity is set on the
 * group, so the overlaps do not show up as whiter patches.
 */
function cloud(x: number, y: number, s: number): string {
  return `<g fill="#fff" opacity="0.85"><ellipse cx="${f(x)}" cy="${f(y)}" rx="${f(40 * s)}" ry="${f(16 * s)}"/><ellipse cx="${f(x - 18 * s)}" cy="${f(y - 8 * s)}" rx="${f(20 * s)}" ry="${f(14 * s)}"/><ellipse cx="${f(x + 12 * s)}" cy="${f(y - 14 * s)}" rx="${f(24 * s)}" ry="${f(18 * s)}"/></g>`
}

/**
 * `x` is the middle of the trunk and `ground` its foot. The crown tops out at 102 * s above the
 * ground (70 + 32), so s = 1.4 gives a tree about 143 high.
 */
function tree(x: number, ground: number, s: number, leaf: string): string {
  return `<rect x="${f(x - 5 * s)}" y="${f(ground - 50 * s)}" width="${f(10 * s)}" height="${f(50 * s)}" fill="#8a5a3b"/>
  <circle cx="${f(x)}" cy="${f(ground - 70 * s)}" r="${f(32 * s)}" fill="${leaf}"/>
  <circle cx="${f(x - 18 * s)}" cy="${f(ground - 52 * s)}" r="${f(20 * s)}" fill="${leaf}"/>
  <circle cx="${f(x + 18 * s)}" cy="${f(ground - 52 * s)}" r="${f(20 * s)}" fill="${leaf}"/>`
}

function buildings(r: Rnd, w: number, ground: number, colors: string[], lit: string, night: boolean): string {
  let out = ''
  // Starts left of the canvas so that no gap shows at the edge. The last building may run past the
  // right edge, where it is cut off. Each pass moves x by at least 52, so the loop ends.
  let x = -10
  while (x < w) {
    const bw = between(r, 50, 110)
    const bh = between(r, ground * 0.25, ground * 0.7)
    const top = ground - bh
    out += `<rect x="${f(x)}" y="${f(top)}" width="${f(bw)}" height="${f(bh)}" fill="${pickFrom(r, colors)}"/>`
    // The bounds keep the 9 by 12 windows inside the wall: a building 50 wide gets columns at 10
    // and 28. By day no draw is made here, because `!night` settles the condition; at night each
    // window takes one, so building size affects what follows.
    for (let wy = top + 14; wy < ground - 18; wy += 22)
      for (let wx = x + 10; wx < x + bw - 14; wx += 18)
        if (!night || r() < 0.55) out += `<rect x="${f(wx)}" y="${f(wy)}" width="9" height="12" fill="${lit}" opacity="${night ? 0.95 : 0.6}"/>`
    x += bw + between(r, 2, 12)
  }
  return out
}

function mountains(r: Rnd, w: number, h: number): string {
  // Changes the colours of the two back ridges and nothing else; the front ridge stays green.
  const snow = r() < 0.5
  // The ridges go from far to near, with bases at 62, 74 and 88 % of the height, so each one
  // covers the foot of the one behind it.
  return `${sky(w, h, pickFrom(r, SKIES))}
  <circle cx="${f(between(r, w * 0.6, w * 0.85))}" cy="${f(h * 0.2)}" r="${f(h * 0.08)}" fill="#fff3b0"/>
  ${cloud(w * between(r, 0.15, 0.4), h * 0.18, 1.1)}
  ${ridge(r, w, h, h * 0.62, h * 0.38, 5, snow ? '#9fb4c7' : '#8fb8a8')}
  ${ridge(r, w, h, h * 0.74, h * 0.28, 7, snow ? '#6d8aa3' : '#5e9a7e')}
  ${ridge(r, w, h, h * 0.88, h * 0.18, 9, '#3f7a5c')}
  <path d="M${f(w * 0.45)} ${h} Q ${f(w * 0.55)} ${f(h * 0.9)} ${f(w * 0.5)} ${f(h * 0.82)}" stroke="#e8d8b0" stroke-width="10" fill="none"/>`
}

function seaside(r: Rnd, w: number, h: number): string {
  // Drawn once up front because sun, water and boat are all placed from it. The sun's centre lies
  // 0.12 h above it with radius 0.09 h, which leaves 0.03 h of sky before the water.
  const horizon = h * between(r, 0.48, 0.56)
  const boatX = between(r, w * 0.2, w * 0.7)
  return `${sky(w, h, pickFrom(r, SKIES))}
  <circle cx="${f(between(r, w * 0.15, w * 0.85))}" cy="${f(horizon - h * 0.12)}" r="${f(h * 0.09)}" fill="#ffd27a"/>
  ${cloud(w * between(r, 0.5, 0.8), h * 0.15, 0.9)}
  <rect y="${f(horizon)}" width="${w}" height="${f(h - horizon)}" fill="#3aa6c9"/>
  <rect y="${f(horizon + h * 0.08)}" width="${w}" height="${f(h * 0.05)}" fill="#5bc0de" opacity="0.7"/>
  <rect y="${f(horizon + h * 0.18)}" width="${w}" height="${f(h * 0.04)}" fill="#7fd1e8" opacity="0.6"/>
  <path d="M0 ${f(h * 0.82)} Q ${f(w * 0.4)} ${f(h * 0.74)} ${w} ${f(h * 0.8)} L ${w} ${h} L 0 ${h} Z" fill="#f3d9a4"/>
  <polygon points="${f(boatX)},${f(horizon + 20)} ${f(boatX + 60)},${f(horizon + 20)} ${f(boatX + 48)},${f(horizon + 34)} ${f(boatX + 10)},${f(horizon + 34)}" fill="#8a5a3b"/>
  <polygon points="${f(boatX + 28)},${f(horizon - 40)} ${f(boatX + 28)},${f(horizon + 16)} ${f(boatX + 58)},${f(horizon + 16)}" fill="#fff"/>
  <circle cx="${f(w * 0.8)}" cy="${f(h * 0.9)}" r="16" fill="#ff8a65"/>`
}

function city(r: Rnd, w: number, h: number): string {
  const ground = h * 0.8
  // Buildings and trees stand on the `ground` line and the road fills the rest. At height 600 the
  // road runs from 480 to 600 and its 6-high stripe starts at 537, which centres it.
  return `${sky(w, h, pickFrom(r, SKIES))}
  ${cloud(w * between(r, 0.2, 0.8), h * 0.14, 1)}
  ${buildings(r, w, ground, ['#c9d6df', '#b0c4d4', '#e3d5ca', '#d5bdaf'], '#ffffff', false)}
  <rect y="${f(ground)}" width="${w}" height="${f(h - ground)}" fill="#6b6f76"/>
  <rect y="${f(ground + (h - ground) / 2 - 3)}" width="${w}" height="6" fill="#f5f5f5" stroke-dasharray="30 20" opacity="0.8"/>
  ${tree(w * 0.12, ground, 0.7, '#7cb77c')}${tree(w * 0.88, ground, 0.8, '#6aa86a')}`
}

function nightCity(r: Rnd, w: number, h: number): string {
  const ground = h * 0.82
  let stars = ''
  // Three draws a star, 72 in total, made before the sky colour is picked. Stars stay in the top
  // 40 % and are painted before moon and buildings, which can hide them.
  for (let i = 0; i < 24; i++) stars += `<circle cx="${f(r() * w)}" cy="${f(r() * h * 0.4)}" r="${f(between(r, 1, 2.5))}" fill="#fff" opacity="0.8"/>`
  return `${sky(w, h, pickFrom(r, NIGHTS))}${stars}
  <circle cx="${f(between(r, w * 0.6, w * 0.9))}" cy="${f(h * 0.16)}" r="${f(h * 0.07)}" fill="#fdf3c8"/>
  ${buildings(r, w, ground, ['#2b2d42', '#3d405b', '#353a5e'], '#ffd166', true)}
  <rect y="${f(ground)}" width="${w}" height="${f(h - ground)}" fill="#1b263b"/>
  <rect y="${f(ground + 10)}" width="${w}" height="${f((h - ground) * 0.3)}" fill="#ffd166" opacity="0.15"/>`
}

function park(r: Rnd, w: number, h: number): string {
  const ground = h * 0.6
  let flowers = ''
  // Flowers are generated before the trees but painted after them. Swapping the two loops would
  // change the picture even with the markup left alone.
  for (let i = 0; i < 30; i++)
    flowers += `<circle cx="${f(r() * w)}" cy="${f(between(r, ground + 20, h))}" r="${f(between(r, 4, 8))}" fill="${pickFrom(r, ['#ff8fab', '#ffd166', '#ffffff', '#c77dff'])}"/>`
  let trees = ''
  // The trees are spread at 12, 38, 64 and 90 % of the width, and the shift of at most 4 % either
  // way keeps their order. Their feet are 10 below the horizon, so they stand in the grass.
  for (let i = 0; i < 4; i++) trees += tree(w * (0.12 + i * 0.26 + between(r, -0.04, 0.04)), ground + 10, between(r, 0.9, 1.4), pickFrom(r, ['#5fa85f', '#76b852', '#4e9a6a']))
  return `${sky(w, h, pickFrom(r, SKIES))}
  ${cloud(w * between(r, 0.3, 0.7), h * 0.16, 1.2)}
  <rect y="${f(ground)}" width="${w}" height="${f(h - ground)}" fill="#a8d672"/>
  <path d="M${f(w * 0.4)} ${h} Q ${f(w * 0.5)} ${f(ground + 60)} ${f(w * 0.62)} ${f(ground)} L ${f(w * 0.66)} ${f(ground)} Q ${f(w * 0.6)} ${f(ground + 60)} ${f(w * 0.62)} ${h} Z" fill="#efe1c6"/>
  ${trees}${flowers}`
}

function lake(r: Rnd, w: number, h: number): string {
  const water = h * 0.58
  const px = between(r, w * 0.15, w * 0.65)
  // A small pagoda on the far shore.
  let pagoda = ''
  // Builds from the waterline up; half the roof width shrinks from 46 to 38, 30 and 22. Storeys
  // are 34 apart but 30 high, and the 4 between them is hidden by the 12-high roof below.
  for (let i = 0; i < 4; i++) {
    const y = water - 30 - i * 34
    const half = 46 - i * 8
    pagoda += `<rect x="${f(px - half * 0.55)}" y="${f(y)}" width="${f(half * 1.1)}" height="30" fill="#c0392b"/>
    <polygon points="${f(px - half)},${f(y)} ${f(px + half)},${f(y)} ${f(px + half * 0.6)},${f(y - 12)} ${f(px - half * 0.6)},${f(y - 12)}" fill="#3d3d3d"/>`
  }
  // The ridge polygon reaches the bottom of the canvas, so the water has to be painted after it.
  // Its base equals `water`, which puts the hills' foot on the shoreline.
  return `${sky(w, h, pickFrom(r, SKIES))}
  ${ridge(r, w, h, water, h * 0.22, 6, '#9cc5a1')}
  ${pagoda}
  <rect y="${f(water)}" width="${w}" height="${f(h - water)}" fill="#6fb1c8"/>
  <path d="M${f(w * 0.1)} ${f(water + 60)} Q ${f(w * 0.35)} ${f(water + 10)} ${f(w * 0.6)} ${f(water + 60)}" stroke="#f1ece2" stroke-width="12" fill="none"/>
  <rect y="${f(water + h * 0.12)}" width="${w}" height="4" fill="#ffffff" opacity="0.4"/>
  <rect y="${f(water + h * 0.24)}" width="${w}" height="4" fill="#ffffff" opacity="0.3"/>
  <ellipse cx="${f(w * 0.78)}" cy="${f(h * 0.86)}" rx="46" ry="12" fill="#4caf50"/>
  <circle cx="${f(w * 0.8)}" cy="${f(h * 0.84)}" r="9" fill="#ff8fab"/>`
}

/**
 * `cy` is the height of the rim, not the middle: the body is the lower half of an ellipse and
 * hangs 0.8 * rx below it.
 */
function bowl(cx: number, cy: number, rx: number, color: string): string {
  return `<path d="M${f(cx - rx)} ${f(cy)} A ${f(rx)} ${f(rx * 0.8)} 0 0 0 ${f(cx + rx)} ${f(cy)} Z" fill="${color}"/>
  <ellipse cx="${f(cx)}" cy="${f(cy)}" rx="${f(rx)}" ry="${f(rx * 0.22)}" fill="#fff8ee"/>`
}

function noodles(r: Rnd, w: number, h: number): string {
  const cx = w / 2
  const cy = h * 0.5
  // Measured from the shorter side so that the bowl fits both wide and tall pictures.
  const rx = Math.min(w, h) * 0.34
  let strands = ''
  for (let i = 0; i < 7; i++) {
    const y = cy - rx * 0.12 + i * 4
    // Seven waves across 80 % of the bowl's width.
    const a = (rx * 1.6) / 14
    // One `q` and six `t` segments, each 2a wide, add up to 14a = 1.6 * rx. With rx = 204, a is
    // about 23.3 and the strand 326.4 long. `t` mirrors the previous control point, which makes
    // the waves alternate up and down.
    strands += `<path d="M${f(cx - rx * 0.8)} ${f(y)} q ${f(a)} ${f(-a / 2)} ${f(2 * a)} 0${` t ${f(2 * a)} 0`.repeat(6)}" stroke="#f7d58b" stroke-width="5" fill="none"/>`
  }
  // Table and bowl colour are the only draws here, so variants come in at most 4 * 3 = 12 looks.
  // The chopsticks turn around their lower end at `cy`, which keeps the tips in the bowl while the
  // tops lean right.
  return `<rect width="${w}" height="${h}" fill="${pickFrom(r, TABLES)}"/>
  <ellipse cx="${f(cx)}" cy="${f(cy + rx * 0.55)}" rx="${f(rx * 1.1)}" ry="${f(rx * 0.2)}" fill="#000" opacity="0.08"/>
  ${bowl(cx, cy, rx, pickFrom(r, ['#e76f51', '#2a9d8f', '#457b9d']))}
  <ellipse cx="${f(cx)}" cy="${f(cy)}" rx="${f(rx * 0.9)}" ry="${f(rx * 0.18)}" fill="#d9822b"/>
  ${strands}
  <ellipse cx="${f(cx + rx * 0.35)}" cy="${f(cy - 4)}" rx="22" ry="14" fill="#fff"/><circle cx="${f(cx + rx * 0.35)}" cy="${f(cy - 4)}" r="9" fill="#ffb703"/>
  <circle cx="${f(cx - rx * 0.4)}" cy="${f(cy - 2)}" r="8" fill="#6ab04c"/><circle cx="${f(cx - rx * 0.28)}" cy="${f(cy + 2)}" r="6" fill="#6ab04c"/>
  <rect x="${f(cx + rx * 0.2)}" y="${f(cy - rx * 1.1)}" width="8" height="${f(rx * 1.1)}" fill="#8d6e63" transform="rotate(25 ${f(cx + rx * 0.2)} ${f(cy)})"/>
  <rect x="${f(cx + rx * 0.32)}" y="${f(cy - rx * 1.1)}" width="8" height="${f(rx * 1.1)}" fill="#8d6e63" transform="rotate(30 ${f(cx + rx * 0.32)} ${f(cy)})"/>`
}

function coffee(r: Rnd, w: number, h: number): string {
  // Cup and saucer have fixed sizes while the slice beside them starts at 68 % of the width. With
  // cx at most 45 %, the saucer, 110 to each side, stays clear of it from a width of about 479.
  const cx = w * between(r, 0.35, 0.45)
  const cy = h * 0.55
  const cup = pickFrom(r, ['#ffffff', '#f4a261', '#90be6d', '#a2d2ff'])
  return `<rect width="${w}" height="${h}" fill="${pickFrom(r, TABLES)}"/>
  <rect y="${f(h * 0.78)}" width="${w}" height="${f(h * 0.22)}" fill="#c8a27c"/>
  <ellipse cx="${f(cx)}" cy="${f(cy + 70)}" rx="110" ry="22" fill="#fff"/>
  <path d="M${f(cx - 70)} ${f(cy - 40)} L ${f(cx + 70)} ${f(cy - 40)} L ${f(cx + 58)} ${f(cy + 60)} Q ${f(cx)} ${f(cy + 76)} ${f(cx - 58)} ${f(cy + 60)} Z" fill="${cup}"/>
  <path d="M${f(cx + 66)} ${f(cy - 20)} q 40 0 30 40 q -8 20 -36 22" stroke="${cup}" stroke-width="12" fill="none"/>
  <ellipse cx="${f(cx)}" cy="${f(cy - 40)}" rx="70" ry="14" fill="#6f4e37"/>
  <path d="M${f(cx - 12)} ${f(cy - 40)} q -8 -6 0 -10 q 12 -4 12 6 q 0 -10 12 -6 q 8 4 0 10 l -12 8 Z" fill="#f1e3d3"/>
  <path d="M${f(cx - 20)} ${f(cy - 70)} q -14 -20 0 -40 M${f(cx + 10)} ${f(cy - 70)} q -14 -20 0 -40" stroke="#fff" stroke-width="5" fill="none" opacity="0.7"/>
  <polygon points="${f(w * 0.68)},${f(cy + 50)} ${f(w * 0.9)},${f(cy + 50)} ${f(w * 0.9)},${f(cy - 10)}" fill="#ffe8a3"/>
  <polygon points="${f(w * 0.68)},${f(cy + 50)} ${f(w * 0.9)},${f(cy - 10)} ${f(w * 0.9)},${f(cy - 22)}" fill="#ff6b6b"/>
  <circle cx="${f(w * 0.86)}" cy="${f(cy - 26)}" r="9" fill="#d62828"/>`
}

function hotpot(r: Rnd, w: number, h: number): string {
  const cx = w / 2
  const cy = h / 2
  const rad = Math.min(w, h) * 0.36
  let bits = ''
  for (let i = 0; i < 14; i++) {
    const a = r() * Math.PI * 2
    // Keeps the pieces off the middle and the rim. With a shorter side of 600, rad is 216 and d at
    // most 172.8, so even a piece of radius 12 ends at 184.8, inside the pot.
    const d = between(r, 0.2, 0.8) * rad
    bits += `<circle cx="${f(cx + Math.cos(a) * d)}" cy="${f(cy + Math.sin(a) * d)}" r="${f(between(r, 6, 12))}" fill="${pickFrom(r, ['#ffe066', '#fff', '#74c69d', '#f4a261'])}"/>`
  }
  // The pale area is the left half of the pot: two arcs of half the radius form an S from top to
  // bottom, and the outer arc leads back up. It covers the red disc and so must follow it.
  return `<rect width="${w}" height="${h}" fill="#5c3d2e"/>
  <circle cx="${f(cx)}" cy="${f(cy)}" r="${f(rad + 18)}" fill="#b0b0b0"/>
  <circle cx="${f(cx)}" cy="${f(cy)}" r="${f(rad)}" fill="#c1121f"/>
  <path d="M${f(cx)} ${f(cy - rad)} A ${f(rad / 2)} ${f(rad / 2)} 0 0 1 ${f(cx)} ${f(cy)} A ${f(rad / 2)} ${f(rad / 2)} 0 0 0 ${f(cx)} ${f(cy + rad)} A ${f(rad)} ${f(rad)} 0 0 1 ${f(cx)} ${f(cy - rad)} Z" fill="#f1dca7"/>
  ${bits}
  <circle cx="${f(w * 0.1)}" cy="${f(h * 0.85)}" r="40" fill="#fff"/><circle cx="${f(w * 0.1)}" cy="${f(h * 0.85)}" r="28" fill="#e9c46a"/>
  <circle cx="${f(w * 0.9)}" cy="${f(h * 0.15)}" r="40" fill="#fff"/><circle cx="${f(w * 0.9)}" cy="${f(h * 0.15)}" r="28" fill="#e76f51"/>`
}

function fruit(r: Rnd, w: number, h: number): string {
  const cx = w / 2
  const cy = h * 0.56
  let pieces = ''
  for (let i = 0; i < 9; i++) {
    const x = cx + between(r, -1, 1) * w * 0.22
    // Centres lie on the rim line or up to 12 % of the height above it, so the fruit looks heaped.
    const y = cy - between(r, 0, 1) * h * 0.12
    const c = pickFrom(r, ['#e63946', '#f4a261', '#ffd60a', '#8ac926', '#9d4edd'])
    pieces += `<circle cx="${f(x)}" cy="${f(y)}" r="${f(between(r, 22, 34))}" fill="${c}"/><circle cx="${f(x - 8)}" cy="${f(y - 8)}" r="6" fill="#fff" opacity="0.5"/>`
  }
  // The dish is painted after the fruit and hides what hangs below the rim. It is also wider than
  // the heap: at width 800 it reaches 272 to each side, the fruit centres 176.
  return `<rect width="${w}" height="${h}" fill="${pickFrom(r, TABLES)}"/>
  ${pieces}
  <path d="M${f(cx - w * 0.34)} ${f(cy)} A ${f(w * 0.34)} ${f(h * 0.22)} 0 0 0 ${f(cx + w * 0.34)} ${f(cy)} Z" fill="#f8f9fa"/>
  <path d="M${f(cx - w * 0.34)} ${f(cy)} L ${f(cx + w * 0.34)} ${f(cy)}" stroke="#dee2e6" stroke-width="6"/>`
}

/**
 * Typed as a Record over Scene, so a name added to SCENES without a drawing function fails type
 * checking.
 */
const DRAW: Record<Scene, (r: Rnd, w: number, h: number) => string> = {
  mountains,
  seaside,
  city,
  nightCity,
  park,
  lake,
  noodles,
  coffee,
  hotpot,
  fruit,
}

/**
 * Creates a new generator on each call, so pictures do not depend on the order they are made in.
 * Lake is index 5, so its variant 2 gets seed 5 * 1009 + 2 * 7919 + 1 = 20884. The size is not in
 * the seed but still matters: a wider city takes more buildings and therefore more draws.
 */
export function sceneSvg(scene: Scene, variant: number, width: number, height: number): string {
  const r = random(SCENES.indexOf(scene) * 1009 + variant * 7919 + 1)
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">${DRAW[scene](r, width, height)}</svg>`
}

/**
 * 82 is the JPEG quality. A failed conversion rejects the promise, so no Picture without data is
 * returned.
 */
export async function sceneJpeg(scene: Scene, variant: number, width: number, height: number): Promise<Picture> {
  const data = await svgToJpeg(sceneSvg(scene, variant, width, height), 82)
  return { data, width, height }
}
