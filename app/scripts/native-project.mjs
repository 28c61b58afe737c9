// Writes the settings the generated native projects need: the version of both
// shells, Android permissions, App Links and the WeChat query; iOS usage texts,
// the WeChat URL scheme, associated domains and Sign in with Apple; and drops
// the precompressed copies of the web files. Capacitor runs it after every
// sync and copy ("capacitor:sync:after", "capacitor:copy:after" in
// package.json; `cap add` syncs), so a freshly generated project is complete.
// Each run replaces what the last wrote.
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

/** Android permissions beyond INTERNET, each with the feature that asks for it. */
export const ANDROID_PERMISSIONS = [
  // photos and profile pictures taken with the camera
  { name: 'android.permission.CAMERA' },
  // the assistant's spoken questions (the web view's microphone)
  { name: 'android.permission.RECORD_AUDIO' },
  { name: 'android.permission.MODIFY_AUDIO_SETTINGS' },
  // picking pictures on Android 12 and older; newer versions use the photo picker
  { name: 'android.permission.READ_EXTERNAL_STORAGE', maxSdkVersion: 32 },
  // message notifications (Android 13 and newer ask)
  { name: 'android.permission.POST_NOTIFICATIONS' },
]

/** What iOS shows when it asks the member. */
export const IOS_USAGE_TEXTS = {
  NSCameraUsageDescription: '青岚Hub需要使用相机，用于拍摄头像、相册和动态照片',
  NSPhotoLibraryUsageDescription: '青岚Hub需要访问您的相册，用于选择头像、相册和动态照片',
  NSPhotoLibraryAddUsageDescription: '青岚Hub需要向您的相册保存图片',
  NSMicrophoneUsageDescription: '青岚Hub需要使用麦克风，用于向语音助手提问',
}

/**
 * The installed version of both shells. The update check reads a version name
 * as its digits without dots ("1.0.0" is 100), so the build number is that
 * number: an older package numbered below it can never install as an update.
 */
export const APP_VERSION_NAME = '1.0.0'
export const versionCode = (name) => Number(name.replace(/\./g, ''))
export const APP_VERSION_CODE = versionCode(APP_VERSION_NAME)

/** Shared links that open the app rather than the browser. */
export const LINK_PATHS = ['/pages/index/index', '/manage/pages/member/userShow']

const BEGIN = '<!-- qinglan:begin -->'
const END = '<!-- qinglan:end -->'

function hostOf(address) {
  try {
    const url = new URL(address)
    return url.protocol === 'https:' ? url.host : ''
  } catch {
    return ''
  }
}

/** The client's build settings (VITE_…), as Vite reads them for a production build. */
export async function nativeSettings(appDir, env = process.env) {
  const { loadEnv } = await import('vite')
  const vite = { ...loadEnv('production', appDir, 'VITE_'), ...Object.fromEntries(Object.entries(env).filter(([k]) => k.startsWith('VITE_'))) }
  const universalLink = (vite.VITE_WECHAT_UNIVERSAL_LINK ?? '').trim()
  return {
    serviceHost: hostOf((vite.VITE_SERVICE_HOST ?? '').trim()),
    wechatAppId: (vite.VITE_WECHAT_APP_ID ?? '').trim(),
    universalLinkHost: hostOf(universalLink),
    universalLink: hostOf(universalLink) ? universalLink : '',
  }
}

const escapeXml = (s) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;')

/** Replaces the block between our markers that ends before `anchor`, or inserts one there. */
function putBlock(text, name, anchor, lines, indent) {
  const begin = `${indent}${BEGIN.replace('begin', `begin ${name}`)}`
  const end = `${indent}${END.replace('end', `end ${name}`)}`
  const block = [begin, ...lines.map((l) => indent + l), end].join('\n')
  const re = new RegExp(`[ \\t]*${escapeRe(begin.trim())}[\\s\\S]*?${escapeRe(end.trim())}`)
  if (re.test(text)) return text.replace(re, block)
  const at = text.indexOf(anchor)
  if (at < 0) throw new Error(`native-project: "${anchor.trim()}" not found`)
  return `${text.slice(0, at)}${block}\n${text.slice(at)}`
}

const escapeRe = (s) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')

/** The activities WeChat starts with its answers: `<package>.wxapi.…`, as its SDK requires. */
export const WECHAT_ACTIVITIES = ['WXEntryActivity', 'WXPayEntryActivity']

function wechatActivities(pkg) {
  return WECHAT_ACTIVITIES.flatMap((name) => [
    `<activity android:name="${escapeXml(pkg)}.wxapi.${name}" android:exported="true" android:launchMode="singleTask"`,
    `    android:taskAffinity="${escapeXml(pkg)}" android:theme="@android:style/Theme.Translucent.NoTitleBar" />`,
  ])
}

/** The app's own classes of those names: the plugin's entry activity does the work. */
export function wechatActivitySource(pkg, name) {
  return `package ${pkg}.wxapi;\n\n// Written by scripts/native-project.mjs: WeChat starts this with its answer.\npublic class ${name} extends com.qinglan.capacitor.wechat.WechatEntryActivity {}\n`
}

/** The app id the WeChat plugin reads when the web side has not given one. */
export const wechatStrings = (settings) =>
  `<?xml version="1.0" encoding="utf-8"?>\n<!-- Written by scripts/native-project.mjs -->\n<resources>\n    <string name="wechat_app_id" translatable="false">${escapeXml(settings.wechatAppId)}</string>\n</resources>\n`

/** The Android package (namespace) of the generated app project. */
export function androidPackage(gradle) {
  const m = /\bnamespace\s*=?\s*["']([\w.]+)["']/.exec(gradle) ?? /\bapplicationId\s+["']([\w.]+)["']/.exec(gradle)
  if (!m) throw new Error('native-project: no namespace in android/app/build.gradle')
  return m[1]
}

export function patchAndroidManifest(xml, settings, pkg = 'com.qinglan.hub') {
  const permissions = ANDROID_PERMISSIONS.map(
    (p) => `<uses-permission android:name="${p.name}"${p.maxSdkVersion ? ` android:maxSdkVersion="${p.maxSdkVersion}"` : ''} />`,
  )
  let out = putBlock(xml, 'permissions', '</manifest>', permissions, '    ')
  const links = settings.serviceHost
    ? [
        '<intent-filter android:autoVerify="true">',
        '    <action android:name="android.intent.action.VIEW" />',
        '    <category android:name="android.intent.category.DEFAULT" />',
        '    <category android:name="android.intent.category.BROWSABLE" />',
        `    <data android:scheme="https" android:host="${escapeXml(settings.serviceHost)}" />`,
        ...LINK_PATHS.map((p) => `    <data android:pathPrefix="${p}" />`),
        '</intent-filter>',
      ]
    : []
  out = putBlock(out, 'links', '        </activity>', links, '            ')
  out = putBlock(out, 'wechat', '    </application>', wechatActivities(pkg), '        ')
  // Android 11 and newer show an app only to those that name it: WeChat's SDK must see WeChat
  out = putBlock(out, 'queries', '</manifest>', ['<queries>', '    <package android:name="com.tencent.mm" />', '</queries>'], '    ')
  return out
}

/** Finds `<key>name</key>` and its value (a string, a boolean or a balanced array/dict). */
function findPlistEntry(xml, key) {
  const keyTag = `<key>${key}</key>`
  const start = xml.indexOf(keyTag)
  if (start < 0) return null
  const i = xml.indexOf('<', start + keyTag.length)
  const open = /^<(string|array|dict|true|false)(\/?)>/.exec(xml.slice(i))
  if (!open) return null
  const tag = open[1]
  if (open[2] === '/' || tag === 'true' || tag === 'false') return { start, end: i + open[0].length }
  let depth = 0
  const re = new RegExp(`<(/?)${tag}>`, 'g')
  re.lastIndex = i
  for (let m = re.exec(xml); m; m = re.exec(xml)) {
    depth += m[1] ? -1 : 1
    if (depth === 0) return { start, end: m.index + m[0].length }
  }
  return null
}

function plistValue(v) {
  if (typeof v === 'string') return `<string>${escapeXml(v)}</string>`
  if (typeof v === 'boolean') return v ? '<true/>' : '<false/>'
  if (Array.isArray(v)) return `<array>${v.map(plistValue).join('')}</array>`
  return `<dict>${Object.entries(v).map(([k, x]) => `<key>${k}</key>${plistValue(x)}`).join('')}</dict>`
}

/** Sets (or, with undefined, removes) top-level entries of a property list. */
export function setPlistEntries(xml, entries) {
  let out = xml
  for (const [key, value] of Object.entries(entries)) {
    const found = findPlistEntry(out, key)
    const entry = value === undefined ? '' : `<key>${key}</key>\n\t${plistValue(value)}`
    if (found) out = out.slice(0, found.start) + entry + out.slice(found.end)
    else if (value !== undefined) {
      const at = out.lastIndexOf('</dict>')
      out = `${out.slice(0, at)}\t${entry}\n${out.slice(at)}`
    }
  }
  return out
}

export function patchInfoPlist(xml, settings) {
  const wechat = settings.wechatAppId
  return setPlistEntries(xml, {
    ...IOS_USAGE_TEXTS,
    CFBundleDevelopmentRegion: 'zh_CN',
    // what the WeChat plugin registers with when the web side has not given them
    WechatAppId: wechat || undefined,
    WechatUniversalLink: settings.universalLink || undefined,
    // WeChat returns to the app through its app id as a URL scheme
    CFBundleURLTypes: wechat ? [{ CFBundleURLName: 'weixin', CFBundleURLSchemes: [wechat] }] : undefined,
    LSApplicationQueriesSchemes: ['weixin', 'weixinULAPI', 'weixinURLParamsAPI'],
  })
}

export function entitlements(settings) {
  const domains = [...new Set([settings.serviceHost, settings.universalLinkHost].filter(Boolean))].map((h) => `applinks:${h}`)
  const base = '<?xml version="1.0" encoding="UTF-8"?>\n<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">\n<plist version="1.0">\n<dict>\n</dict>\n</plist>\n'
  return setPlistEntries(base, {
    'com.apple.developer.applesignin': ['Default'],
    'com.apple.developer.associated-domains': domains.length ? domains : undefined,
  })
}

export function patchXcodeProject(pbx) {
  const out = pbx
    .replace(/MARKETING_VERSION = [^;]*;/g, `MARKETING_VERSION = ${APP_VERSION_NAME};`)
    .replace(/CURRENT_PROJECT_VERSION = [^;]*;/g, `CURRENT_PROJECT_VERSION = ${APP_VERSION_CODE};`)
  if (out.includes('CODE_SIGN_ENTITLEMENTS = App/App.entitlements;')) return out
  return out.replaceAll('INFOPLIST_FILE = App/Info.plist;', 'CODE_SIGN_ENTITLEMENTS = App/App.entitlements;\n\t\t\t\tINFOPLIST_FILE = App/Info.plist;')
}

export function patchAppGradle(gradle) {
  return gradle
    .replace(/versionCode\s+\d+/, `versionCode ${APP_VERSION_CODE}`)
    .replace(/versionName\s+"[^"]*"/, `versionName "${APP_VERSION_NAME}"`)
}

/**
 * The server hands browsers brotli and gzip copies of the built files; a shell
 * reads its files from the package, so the copies only make it larger.
 */
export function removePrecompressed(dir) {
  if (!fs.existsSync(dir)) return 0
  let removed = 0
  for (const entry of fs.readdirSync(dir, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile() || !/\.(br|gz)$/.test(entry.name)) continue
    const file = path.join(entry.parentPath ?? entry.path, entry.name)
    if (!fs.existsSync(file.replace(/\.(br|gz)$/, ''))) continue
    fs.rmSync(file)
    removed++
  }
  return removed
}

function edit(file, fn) {
  if (!fs.existsSync(file)) return false
  fs.writeFileSync(file, fn(fs.readFileSync(file, 'utf8')))
  return true
}

export async function applyNativeSettings(appDir, platformName, env = process.env) {
  const settings = await nativeSettings(appDir, env)
  if (platformName === 'android') {
    const gradle = path.join(appDir, 'android/app/build.gradle')
    if (!fs.existsSync(gradle)) return settings
    const pkg = androidPackage(fs.readFileSync(gradle, 'utf8'))
    edit(path.join(appDir, 'android/app/src/main/AndroidManifest.xml'), (x) => patchAndroidManifest(x, settings, pkg))
    edit(gradle, patchAppGradle)
    const main = path.join(appDir, 'android/app/src/main')
    const wxapi = path.join(main, 'java', ...pkg.split('.'), 'wxapi')
    fs.mkdirSync(wxapi, { recursive: true })
    for (const name of WECHAT_ACTIVITIES) fs.writeFileSync(path.join(wxapi, `${name}.java`), wechatActivitySource(pkg, name))
    fs.mkdirSync(path.join(main, 'res/values'), { recursive: true })
    fs.writeFileSync(path.join(main, 'res/values/wechat.xml'), wechatStrings(settings))
    removePrecompressed(path.join(appDir, 'android/app/src/main/assets/public'))
  } else if (platformName === 'ios') {
    const app = path.join(appDir, 'ios/App/App')
    removePrecompressed(path.join(app, 'public'))
    if (edit(path.join(app, 'Info.plist'), (x) => patchInfoPlist(x, settings))) {
      fs.writeFileSync(path.join(app, 'App.entitlements'), entitlements(settings))
      edit(path.join(appDir, 'ios/App/App.xcodeproj/project.pbxproj'), patchXcodeProject)
    }
  }
  return settings
}

if (process.argv[1] && fileURLToPath(import.meta.url) === path.resolve(process.argv[1])) {
  const appDir = process.env.CAPACITOR_ROOT_DIR || process.cwd()
  const platformName = process.env.CAPACITOR_PLATFORM_NAME || process.argv[2]
  const settings = await applyNativeSettings(appDir, platformName)
  if (!settings.serviceHost) console.warn('native-project: VITE_SERVICE_HOST is not an https address: no App Links or associated domains written')
  if (!settings.wechatAppId) console.warn('native-project: VITE_WECHAT_APP_ID is empty: no WeChat URL scheme written')
}
