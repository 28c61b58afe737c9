// The shells' icons and start-up pictures, drawn with sharp from the app's own
// logo (public/static/logo.svg: a rounded square in the brand colour with the
// mark on it), replacing Capacitor's template art in every density.
import fs from 'node:fs'
import path from 'node:path'

/** Android launcher icons by density: the legacy square, and the adaptive foreground (108 dp). */
export const ANDROID_DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 }
/** The start-up picture's size (portrait) by density; landscape swaps the sides. */
const SPLASH_PORTRAIT = { mdpi: [320, 480], hdpi: [480, 800], xhdpi: [720, 1280], xxhdpi: [960, 1600], xxxhdpi: [1280, 1920] }
export const IOS_ICON = 'Assets.xcassets/AppIcon.appiconset/AppIcon-512@2x.png'
export const IOS_SPLASHES = ['splash-2732x2732.png', 'splash-2732x2732-1.png', 'splash-2732x2732-2.png'].map((f) => `Assets.xcassets/Splash.imageset/${f}`)

/** The logo's parts: its background colour and the mark drawn over it (in its 64-unit box). */
export function logoParts(svg) {
  const rect = /<rect\b[^>]*\bfill="(#[0-9a-fA-F]{3,8})"[^>]*\/>/.exec(svg)
  const box = /viewBox="0 0 (\d+) (\d+)"/.exec(svg)
  if (!rect || !box) throw new Error('native-art: the logo must be a viewBox 0 0 N N with a filled <rect> behind its mark')
  const mark = svg.slice(svg.indexOf('>', svg.indexOf('<svg')) + 1, svg.lastIndexOf('</svg>')).replace(rect[0], '')
  return { colour: rect[1], mark, size: Number(box[1]) }
}

const svgOf = (size, body) => Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${size} ${size}" width="${size}" height="${size}">${body}</svg>`)

/** The pictures to write: relative path → { svg, width, height, flatten colour }. */
export function artwork(logoSvg, splashColour) {
  const { colour, mark, size: n } = logoParts(logoSvg)
  const square = (px, body, opts = {}) => ({ svg: svgOf(n, body), drawn: n, width: px, height: px, ...opts })
  const out = {}
  for (const [density, k] of Object.entries(ANDROID_DENSITIES)) {
    out[`android/mipmap-${density}/ic_launcher.png`] = square(48 * k, `<rect width="${n}" height="${n}" rx="${n / 4}" fill="${colour}"/>${mark}`)
    out[`android/mipmap-${density}/ic_launcher_round.png`] = square(48 * k, `<circle cx="${n / 2}" cy="${n / 2}" r="${n / 2}" fill="${colour}"/>${mark}`)
    // adaptive icons: the system masks a 108 dp layer and shows its middle 72; the mark keeps to the safe 66
    out[`android/mipmap-${density}/ic_launcher_foreground.png`] = {
      svg: svgOf(108, `<g transform="translate(22 22) scale(${64 / n})">${mark}</g>`),
      drawn: 108,
      width: 108 * k,
      height: 108 * k,
    }
    const [w, h] = SPLASH_PORTRAIT[density]
    out[`android/drawable-port-${density}/splash.png`] = splash(w, h)
    out[`android/drawable-land-${density}/splash.png`] = splash(h, w)
  }
  out['android/drawable/splash.png'] = splash(480, 320)
  // the App Store wants a full square without transparency; iOS rounds the corners itself
  out[`ios/${IOS_ICON}`] = square(1024, `<rect width="${n}" height="${n}" fill="${colour}"/>${mark}`, { flatten: colour })
  for (const f of IOS_SPLASHES) out[`ios/${f}`] = splash(2732, 2732)
  return { files: out, colour }

  function splash(w, h) {
    const logo = Math.round(Math.min(w, h) * 0.28)
    const body = `<rect width="${w}" height="${h}" fill="${splashColour}"/><svg x="${(w - logo) / 2}" y="${(h - logo) / 2}" width="${logo}" height="${logo}" viewBox="0 0 ${n} ${n}"><rect width="${n}" height="${n}" rx="${n / 4}" fill="${colour}"/>${mark}</svg>`
    return { svg: Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${body}</svg>`), drawn: w, width: w, height: h, flatten: splashColour }
  }
}

/**
 * Writes the art into the generated projects (those present): the Android
 * resources and the adaptive icon's background colour, the iOS asset catalogue.
 */
export async function writeNativeArt(appDir, platformName, splashColour) {
  const { default: sharp } = await import('sharp')
  const { files, colour } = artwork(fs.readFileSync(path.join(appDir, 'public/static/logo.svg'), 'utf8'), splashColour)
  const roots = { android: path.join(appDir, 'android/app/src/main/res'), ios: path.join(appDir, 'ios/App/App') }
  const root = roots[platformName]
  if (!root || !fs.existsSync(root)) return 0
  let written = 0
  for (const [rel, art] of Object.entries(files)) {
    if (!rel.startsWith(`${platformName}/`)) continue
    const file = path.join(root, rel.slice(platformName.length + 1))
    fs.mkdirSync(path.dirname(file), { recursive: true })
    // drawn at the output's own scale, not enlarged from a small bitmap
    let img = sharp(art.svg, { density: (72 * art.width) / art.drawn }).resize(art.width, art.height)
    if (art.flatten) img = img.flatten({ background: art.flatten }).removeAlpha()
    await img.png().toFile(file)
    written++
  }
  if (platformName === 'android') {
    fs.writeFileSync(path.join(root, 'values/ic_launcher_background.xml'), `<?xml version="1.0" encoding="utf-8"?>\n<!-- Written by scripts/native-art.mjs: the logo's colour behind the adaptive icon -->\n<resources>\n    <color name="ic_launcher_background">${colour}</color>\n</resources>\n`)
    // the template's vector art, which nothing of ours refers to
    for (const stale of ['drawable-v24/ic_launcher_foreground.xml', 'drawable/ic_launcher_background.xml']) fs.rmSync(path.join(root, stale), { force: true })
  }
  return written
}
