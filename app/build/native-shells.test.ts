// @vitest-environment node
// Generates both native projects from the built client the way a developer
// does (`cap add`, `cap sync`) in a scratch folder and reads what came out:
// every plugin the shell loads is registered, and the projects ask for exactly
// the permissions and carry the texts and links the app needs.
import { execFile } from 'node:child_process'
import fs from 'node:fs'
import { createRequire } from 'node:module'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { promisify } from 'node:util'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createHash } from 'node:crypto'
import sharp from 'sharp'
import { APP_VERSION_CODE, APP_VERSION_NAME, IOS_USAGE_TEXTS, PRIVACY_API_REASONS, applyNativeSettings, versionCode } from '../scripts/native-project.mjs'
import { IOS_ICON, IOS_SPLASHES } from '../scripts/native-art.mjs'
import { APP_VERSION } from '../src/platform/runtime'

/**
 * Resolves with the output and rejects on a non-zero exit or a timeout; the rejected error also
 * carries stdout and stderr, which cap() below puts into its message.
 */
const run = promisify(execFile)
const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
/**
 * Packages are looked up as seen from the app's package.json, so it does not matter whether npm
 * put them in the app's node_modules or in the one at the repository root.
 */
const require = createRequire(path.join(appDir, 'package.json'))

function resolvable(pkg: string): boolean {
  try {
    // Asking for package.json rather than the package itself works for packages that have no main
    // entry to load, such as a command-line tool.
    require.resolve(`${pkg}/package.json`)
    return true
  } catch {
    return false
  }
}

/**
 * One missing package is enough to skip the whole suite; the warning names it, so a skipped run is
 * not mistaken for a passed one.
 */
const missing = ['@capacitor/cli', '@capacitor/android', '@capacitor/ios', 'vite'].filter((p) => !resolvable(p))
if (missing.length) console.warn(`native shells: SKIPPED, not installed: ${missing.join(', ')} (run npm install)`)

/** The plugin packages the shell loads, and our own WeChat plugin. */
const plugins = [
  ...[...fs.readFileSync(path.join(appDir, 'src/platform/native/shell.ts'), 'utf8').matchAll(/import\('(@[^']+)'\)/g)].map((m) => m[1]),
  '@qinglan/capacitor-wechat',
]
/** Where the projects find a plugin: the workspace's own lies in the repository. */
const home = (pkg: string) => (pkg === '@qinglan/capacitor-wechat' ? 'packages/capacitor-wechat' : `node_modules/${pkg}`)

/**
 * Example values that the tests look for in the generated files. The universal link sits on a
 * second host, so the iOS entitlements must list two domains, one from each setting.
 */
const SETTINGS = {
  VITE_SERVICE_HOST: 'https://hub.example.cn',
  VITE_WECHAT_APP_ID: 'wx0123456789abcdef',
  VITE_WECHAT_UNIVERSAL_LINK: 'https://link.example.cn/app/',
}

/**
 * Empty until beforeAll has made the scratch folder, so read() works only inside hooks and tests,
 * not while the describe body is being collected.
 */
let dir = ''
const read = (p: string) => fs.readFileSync(path.join(dir, p), 'utf8')

/**
 * Runs the Capacitor command line in the scratch folder with the settings in its environment. The
 * file is started with the current Node binary, so neither a shell nor the PATH plays a part.
 */
async function cap(...args: string[]) {
  const cli = require.resolve('@capacitor/cli/bin/capacitor')
  // a dead proxy: generating the projects must not need the network
  const env = { ...process.env, ...SETTINGS, CI: '1', HTTP_PROXY: 'http://127.0.0.1:9', HTTPS_PROXY: 'http://127.0.0.1:9', npm_config_offline: 'true' }
  try {
    return await run(process.execPath, [cli, ...args], { cwd: dir, env, timeout: 120_000 })
  } catch (err) {
    const e = err as { stdout?: string; stderr?: string }
    // Both streams go into the message, because a failing command may explain itself on either one
    // and the test report shows only the error.
    throw new Error(`cap ${args.join(' ')} failed:\n${e.stdout ?? ''}\n${e.stderr ?? ''}`)
  }
}

async function builtClient(): Promise<string> {
  const dist = path.join(appDir, 'dist')
  // A dist folder that has an index.html is taken as it stands, whatever its age: the tests then
  // describe that build, even if the sources have changed since.
  if (fs.existsSync(path.join(dist, 'index.html'))) return dist
  const out = path.join(dir, 'built')
  // Without one, the client is built into the scratch folder, so dir must already be set and the
  // app's own dist is not created. The 240 seconds allowed here fit inside the 300 of beforeAll.
  await run(process.execPath, [path.join(path.dirname(require.resolve('vite/package.json')), 'bin/vite.js'), 'build', '--outDir', out, '--emptyOutDir'], { cwd: appDir, timeout: 240_000 })
  return out
}

describe.skipIf(missing.length > 0)('native shells generated from the built client', () => {
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qinglan-shells-'))
    fs.cpSync(await builtClient(), path.join(dir, 'dist'), { recursive: true })
    // the built client carries brotli and gzip copies for browsers
    fs.writeFileSync(path.join(dir, 'dist/index.html.br'), 'br')
    // Both copies are written by hand so that they exist whatever the build produced; otherwise
    // the test that looks for them in the shells could pass with nothing to leave out. Only their
    // names matter, not their content.
    fs.writeFileSync(path.join(dir, 'dist/index.html.gz'), 'gz')
    // The files keep their relative paths, so whatever one of them finds by a path next to itself
    // is found in the scratch folder too.
    for (const f of ['package.json', 'capacitor.config.ts', 'scripts/native-project.mjs', 'scripts/native-art.mjs', 'public/static/logo.svg']) fs.cpSync(path.join(appDir, f), path.join(dir, f))
    fs.symlinkSync(path.resolve(path.dirname(require.resolve('@capacitor/cli/package.json')), '../..'), path.join(dir, 'node_modules'), 'dir')
    // Assigned here although declared further down: the describe body has run to its end before
    // this hook starts, so the variable exists by then.
    templateDir = path.join(dir, 'template')
    fs.mkdirSync(templateDir)
    const assets = path.join(path.dirname(require.resolve('@capacitor/cli/package.json')), 'assets')
    // The untouched templates are unpacked from the same archives the command line ships, to have
    // something to compare the finished icons and splash pictures with.
    await run('tar', ['xzf', path.join(assets, 'android-template.tar.gz'), '-C', templateDir])
    await run('tar', ['xzf', path.join(assets, 'ios-pods-template.tar.gz'), '-C', templateDir])
    // Adding a platform already syncs it once, so the explicit sync after it is a second pass over
    // the same project. That is what lets the tests below catch a setting that would be written
    // twice.
    await cap('add', 'android')
    await cap('sync', 'android')
    await cap('add', 'ios')
    await cap('sync', 'ios')
  }, 300_000)

  afterAll(() => {
    // With the suite skipped or the folder never made, dir is still empty and nothing is removed.
    // The recursive removal deletes the node_modules link itself and does not follow it.
    if (dir) fs.rmSync(dir, { recursive: true, force: true })
  })

  it('loads its plugins only in the shell: the first screen of the web build carries none of them', () => {
    const dist = path.join(dir, 'dist')
    const html = fs.readFileSync(path.join(dist, 'index.html'), 'utf8')
    // Takes the scripts that index.html names itself, as a script source or a preload link. Chunks
    // that are loaded later by a dynamic import are not in the page and so are not read.
    const first = [...html.matchAll(/(?:src|href)="\/?(assets\/[^"]+\.js)"/g)].map((m) => fs.readFileSync(path.join(dist, m[1]), 'utf8'))
    expect(first.length).toBeGreaterThan(0)
    // a plugin's code registers it under its quoted name; the shell's loader names it only as a binding
    for (const name of ['CapacitorUpdater', 'CapacitorAudioRecorder', 'PushNotifications', 'Camera', 'Share', 'Browser']) {
      // A minifier may write a string with any of the three quotes, so all of them count. A bare
      // identifier such as Camera does not match.
      const registration = new RegExp(`[\`'"]${name}[\`'"]`)
      expect(first.some((code) => registration.test(code)), name).toBe(false)
    }
  })

  it('Android registers every plugin the shell loads', () => {
    // The list comes from a pattern run over the source of shell.ts. If the import lines there
    // change shape, the pattern finds nothing and the loop below would pass without checking much;
    // this line fails instead.
    expect(plugins.length).toBeGreaterThan(5)
    const registered = (JSON.parse(read('android/app/src/main/assets/capacitor.plugins.json')) as { pkg: string }[]).map((p) => p.pkg)
    const gradle = read('android/capacitor.settings.gradle')
    for (const pkg of plugins) {
      expect(registered, pkg).toContain(pkg)
      expect(gradle, pkg).toContain(`${home(pkg)}/android`)
    }
  })

  /** What the manifest merger takes in: the app's manifest and every plugin library's the project includes. */
  function mergedPermissions(): string[] {
    const gradle = read('android/capacitor.settings.gradle')
    // The paths in the gradle file are relative to the android folder, so they are resolved from
    // there before the manifest's place inside a library is added.
    const libraries = [...gradle.matchAll(/projectDir = new File\('([^']+)'\)/g)].map((m) => path.resolve(dir, 'android', m[1], 'src/main/AndroidManifest.xml'))
    const capacitor = path.join(path.dirname(require.resolve('@capacitor/android/package.json')), 'capacitor/src/main/AndroidManifest.xml')
    const manifests = [read('android/app/src/main/AndroidManifest.xml'), ...[capacitor, ...libraries].filter((f) => fs.existsSync(f)).map((f) => fs.readFileSync(f, 'utf8'))]
    // Libraries without a manifest file are dropped silently above, so a wrong path would only
    // make the list shorter. Requiring more manifests than plugins keeps such a loss from hiding a
    // permission.
    expect(manifests.length).toBeGreaterThan(plugins.length)
    const tags = manifests.flatMap((m) => [...m.matchAll(/<uses-permission\b[^>]*>/g)].map((t) => t[0]))
    const nameOf = (tag: string) => /android:name="([^"]+)"/.exec(tag)![1]
    // A tag marked for removal is an order to the merger, not a request. If a plugin asks for
    // READ_EXTERNAL_STORAGE and another manifest carries the removal tag for it, the name ends up
    // in this set and is left out of the result.
    const removed = new Set(tags.filter((t) => t.includes('tools:node="remove"')).map(nameOf))
    return [...new Set(tags.filter((t) => !t.includes('tools:node="remove"')).map(nameOf))].filter((n) => !removed.has(n)).sort()
  }

  it('the merged Android manifest asks only for the permissions the app uses, and opens shared links in the app', () => {
    const used = ['android.permission.CAMERA', 'android.permission.INTERNET', 'android.permission.MODIFY_AUDIO_SETTINGS', 'android.permission.POST_NOTIFICATIONS', 'android.permission.RECORD_AUDIO']
    const merged = mergedPermissions()
    expect(merged).toEqual(expect.arrayContaining(used))
    // nothing the app does not use: no storage (the photo picker needs none), no start at boot
    for (const unused of ['android.permission.READ_EXTERNAL_STORAGE', 'android.permission.WRITE_EXTERNAL_STORAGE', 'android.permission.RECEIVE_BOOT_COMPLETED']) expect(merged).not.toContain(unused)
    // Together with the first check this makes the two lists equal, and a failure prints the
    // surplus names. A new plugin that brings a permission fails here until the app either lists
    // it as used or removes it in its manifest.
    expect(merged.filter((p) => !used.includes(p))).toEqual([])
    const manifest = read('android/app/src/main/AndroidManifest.xml')
    expect(manifest).toContain('<uses-feature android:name="android.hardware.camera" android:required="false" />')
    expect(manifest).toContain('android:allowBackup="false"')
    expect(manifest).not.toContain('android:allowBackup="true"')
    expect(manifest).toMatch(/<intent-filter android:autoVerify="true">[\s\S]*android:host="hub\.example\.cn"[\s\S]*pathPrefix="\/pages\/index\/index"/)
    // From Android 11 on an app sees only the packages it declares, so without this entry it could
    // not tell that WeChat is installed.
    expect(manifest).toContain('<package android:name="com.tencent.mm" />')
    // notifications in the background carry the app's own mark and colour
    expect(manifest).toContain('android:name="com.google.firebase.messaging.default_notification_icon" android:resource="@drawable/ic_stat_notify"')
    expect(read('android/app/src/main/res/drawable/ic_stat_notify.xml')).toContain('<vector')
    expect(read('android/app/src/main/res/values/notification.xml')).toContain('<color name="notification_accent">')
    expect(read('android/app/src/main/res/values/strings.xml')).toContain('<string name="package_name">com.qinglan.hub</string>')
    // Capacitor's native HTTP sends binary bodies from Android 8 on
    expect(read('android/variables.gradle')).toMatch(/minSdkVersion = 26\b/)
    // Android 15 draws under the system bars: the web view keeps clear of them
    expect(JSON.parse(read('android/app/src/main/assets/capacitor.config.json')).android).toMatchObject({ adjustMarginsForEdgeToEdge: 'auto' })
  })

  it('iOS lists every plugin the shell loads, with the usage texts, the WeChat scheme and the entitlements', () => {
    const podfile = read('ios/App/Podfile')
    const classes = (JSON.parse(read('ios/App/App/capacitor.config.json')) as { packageClassList: string[] }).packageClassList
    // The closing quote belongs to the search: it ties the match to the end of the path, so a
    // package whose name merely begins the same way does not count.
    for (const pkg of plugins) expect(podfile, pkg).toContain(`${home(pkg)}'`)
    expect(classes).toEqual(expect.arrayContaining(['WechatPlugin', 'CapacitorUpdaterPlugin', 'CAPCameraPlugin', 'CapacitorAudioRecorderPlugin', 'SharePlugin', 'PushNotificationsPlugin', 'CAPBrowserPlugin']))
    // One class for each plugin package: with the check above, this also catches a plugin that was
    // registered without being loaded by the shell.
    expect(classes.length).toBe(plugins.length)

    const plist = read('ios/App/App/Info.plist')
    for (const [key, text] of Object.entries(IOS_USAGE_TEXTS)) {
      // Splitting on a text gives one piece more than the text occurs, so a length of 2 means
      // exactly once. A key doubled by the second sync would give 3.
      expect(plist.split(`<key>${key}</key>`).length, key).toBe(2)
      expect(plist).toContain(`<key>${key}</key>\n\t<string>${text}</string>`)
    }
    // The app id doubles as the URL scheme by which WeChat returns to the app on iOS.
    expect(plist).toContain('<array><string>wx0123456789abcdef</string></array>')
    const entitlements = read('ios/App/App/App.entitlements')
    // Only the host of each setting is used: the https prefix and the path /app/ of the universal
    // link do not belong in an associated domain.
    expect(entitlements).toContain('<string>applinks:hub.example.cn</string><string>applinks:link.example.cn</string>')
    expect(entitlements).toContain('com.apple.developer.applesignin')
    expect(entitlements).toContain('<key>aps-environment</key>\n\t<string>development</string>')
    // the app delegate hands the APNs token to the push plugin
    const delegate = read('ios/App/App/AppDelegate.swift')
    expect(delegate).toContain('NotificationCenter.default.post(name: .capacitorDidRegisterForRemoteNotifications, object: deviceToken)')
    expect(delegate).toContain('NotificationCenter.default.post(name: .capacitorDidFailToRegisterForRemoteNotifications, object: error)')
    // Once for the debug and once for the release configuration of the app target; with one of
    // them missing, that kind of build would be signed without the entitlements.
    expect(read('ios/App/App.xcodeproj/project.pbxproj').match(/CODE_SIGN_ENTITLEMENTS = App\/App\.entitlements;/g)?.length).toBe(2)
  })

  it('Android registers the WeChat plugin, with the activities WeChat starts and the app id in the native settings', () => {
    const registered = JSON.parse(read('android/app/src/main/assets/capacitor.plugins.json')) as { pkg: string; classpath: string }[]
    expect(registered).toContainEqual({ pkg: '@qinglan/capacitor-wechat', classpath: 'com.qinglan.capacitor.wechat.WechatPlugin' })
    const manifest = read('android/app/src/main/AndroidManifest.xml')
    for (const name of ['WXEntryActivity', 'WXPayEntryActivity']) {
      // WeChat starts these activities by a fixed name, the application id followed by wxapi, and
      // from outside the app. So the package must be com.qinglan.hub and the activities must be
      // exported.
      expect(manifest).toMatch(new RegExp(`<activity android:name="com\\.qinglan\\.hub\\.wxapi\\.${name}" android:exported="true" android:launchMode="singleTask"`))
      expect(read(`android/app/src/main/java/com/qinglan/hub/wxapi/${name}.java`)).toContain(`public class ${name} extends com.qinglan.capacitor.wechat.WechatEntryActivity`)
    }
    expect(read('android/app/src/main/res/values/wechat.xml')).toContain('<string name="wechat_app_id" translatable="false">wx0123456789abcdef</string>')
  })

  it('iOS takes the WeChat plugin as a pod and gives it the app id and universal link', () => {
    expect(read('ios/App/Podfile')).toMatch(/pod 'QinglanCapacitorWechat', :path => '[^']*packages\/capacitor-wechat'/)
    const plist = read('ios/App/App/Info.plist')
    expect(plist).toContain('<key>WechatAppId</key>\n\t<string>wx0123456789abcdef</string>')
    expect(plist).toContain('<key>WechatUniversalLink</key>\n\t<string>https://link.example.cn/app/</string>')
  })

  const filesUnder = (sub: string) => (fs.readdirSync(path.join(dir, sub), { recursive: true }) as string[]).map(String)

  it('the shells carry the plain files only, not the precompressed copies', () => {
    for (const sub of ['android/app/src/main/assets/public', 'ios/App/App/public']) {
      const files = filesUnder(sub)
      // Proves that the folder was filled, since an empty one would pass the next check as well.
      expect(files, sub).toContain('index.html')
      expect(files.filter((f) => /\.(br|gz)$/.test(f)), sub).toEqual([])
    }
  })

  it('build numbers grow with every version, so a store never sees a lower one', () => {
    const order = ['1.0.0', '1.0.9', '1.0.10', '1.1.0', '1.9.99', '2.0.0']
    const codes = order.map(versionCode)
    // Major times 10000, plus minor times 100, plus patch: 1.0.10 gives 10010, above the 10009 of
    // 1.0.9, where comparing the texts would order them the other way round.
    expect(codes).toEqual([10000, 10009, 10010, 10100, 10999, 20000])
    // Each of the last two parts has two digits of room. A patch of 100 would give 10100, the
    // number of 1.1.0, so it is refused rather than allowed to collide.
    expect(() => versionCode('1.0.100')).toThrow()
    expect(() => versionCode('1.0')).toThrow()
  })

  it('both shells install as version 1.0.0, build 10000', () => {
    // Holds the version in the app's runtime and the one in the project script together. The
    // literals in this test are meant to be raised with each release.
    expect([APP_VERSION_NAME, APP_VERSION_CODE]).toEqual([APP_VERSION, 10000])
    const gradle = read('android/app/build.gradle')
    expect(gradle).toMatch(/versionCode 10000\b/)
    expect(gradle).toContain('versionName "1.0.0"')
    const pbx = read('ios/App/App.xcodeproj/project.pbxproj')
    // Comparing the full list of matches, not just looking for one, also shows a configuration
    // that kept the template's value.
    expect(pbx.match(/MARKETING_VERSION = [^;]*;/g)).toEqual(['MARKETING_VERSION = 1.0.0;', 'MARKETING_VERSION = 1.0.0;'])
    expect(pbx.match(/CURRENT_PROJECT_VERSION = [^;]*;/g)).toEqual(['CURRENT_PROJECT_VERSION = 10000;', 'CURRENT_PROJECT_VERSION = 10000;'])
  })

  it('iOS: iPhone only, upright, no export papers, and a privacy manifest in the app bundle', () => {
    const pbx = read('ios/App/App.xcodeproj/project.pbxproj')
    expect(pbx.match(/TARGETED_DEVICE_FAMILY = [^;]*;/g)).toEqual(['TARGETED_DEVICE_FAMILY = 1;', 'TARGETED_DEVICE_FAMILY = 1;'])
    const plist = read('ios/App/App/Info.plist')
    expect(plist).toContain('<key>ITSAppUsesNonExemptEncryption</key>\n\t<false/>')
    expect(plist).toContain('<key>UISupportedInterfaceOrientations</key>\n\t<array><string>UIInterfaceOrientationPortrait</string></array>')
    expect(plist).not.toContain('UISupportedInterfaceOrientations~ipad')
    // the manifest is a resource of the app target: a file reference, in the group, built into Resources
    const privacy = read('ios/App/App/PrivacyInfo.xcprivacy')
    const ids = [...pbx.matchAll(/(\w{24}) \/\* PrivacyInfo\.xcprivacy( in Resources)? \*\//g)].map((m) => m[0])
    // the build file names it twice (itself and its file), the file, the group, the Resources phase
    expect(ids.length).toBe(5)
    // The class that stops at a closing bracket keeps the match inside one file list, so a mention
    // of the manifest elsewhere in the project cannot satisfy it.
    expect(pbx).toMatch(/isa = PBXResourcesBuildPhase;[\s\S]*?files = \([^)]*PrivacyInfo\.xcprivacy in Resources/)
    expect(privacy).toContain('<key>NSPrivacyTracking</key>\n\t<false/>')
    for (const [api, reasons] of Object.entries(PRIVACY_API_REASONS)) expect(privacy).toContain(`<key>NSPrivacyAccessedAPIType</key><string>${api}</string><key>NSPrivacyAccessedAPITypeReasons</key><array>${reasons.map((r) => `<string>${r}</string>`).join('')}</array>`)
    expect(privacy).toContain('NSPrivacyCollectedDataTypePhoneNumber')
    // a second sync leaves one of each
    expect(read('ios/App/App.xcodeproj/project.pbxproj').split('path = PrivacyInfo.xcprivacy').length).toBe(2)
  })

  const sha = (file: string) => createHash('sha256').update(fs.readFileSync(file)).digest('hex')
  /** Capacitor's template art, as `cap add` unpacked it before our script ran */
  const template = (rel: string) => path.join(templateDir, rel)
  let templateDir = ''

  it('icons and start-up pictures are the app’s own logo in every density, not the template’s', async () => {
    const android = 'android/app/src/main/res'
    const pictures = filesUnder(android).filter((f) => f.endsWith('.png'))
    expect(pictures.length).toBeGreaterThanOrEqual(26)
    for (const f of pictures) {
      const rel = `app/src/main/res/${f}`
      // The same path in the template is the reference, so a picture the script failed to replace
      // has an equal hash and fails. Its size must still match, because each density folder
      // expects its own.
      expect(sha(path.join(dir, android, f)), f).not.toBe(sha(template(rel)))
      const meta = await sharp(path.join(dir, android, f)).metadata()
      const was = await sharp(template(rel)).metadata()
      expect([meta.width, meta.height], f).toEqual([was.width, was.height])
    }
    // the legacy icon shows the logo's colour in its middle; the adaptive layers are the mark on the logo's colour
    const { data } = await sharp(path.join(dir, android, 'mipmap-xxxhdpi/ic_launcher.png')).extract({ left: 20, top: 96, width: 1, height: 1 }).raw().toBuffer({ resolveWithObject: true })
    // Only the first three bytes are compared, so an alpha channel would not matter. They are the
    // same colour as the #e8705f expected in the next line.
    expect([...data.subarray(0, 3)]).toEqual([0xe8, 0x70, 0x5f])
    expect(read(`${android}/values/ic_launcher_background.xml`)).toContain('<color name="ic_launcher_background">#e8705f</color>')
    expect(read(`${android}/mipmap-anydpi-v26/ic_launcher.xml`)).toContain('@mipmap/ic_launcher_foreground')
    expect(fs.existsSync(path.join(dir, android, 'drawable-v24/ic_launcher_foreground.xml'))).toBe(false)

    const ios = 'ios/App/App'
    for (const f of [IOS_ICON, ...IOS_SPLASHES]) expect(sha(path.join(dir, ios, f)), f).not.toBe(sha(template(`App/App/${f}`)))
    const icon = await sharp(path.join(dir, ios, IOS_ICON)).metadata()
    // the App Store refuses an icon with transparency
    expect([icon.width, icon.height, icon.hasAlpha]).toEqual([1024, 1024, false])
  })

  it('a later run without an https service host takes the earlier links out', async () => {
    // Changes the projects the tests above have read, so this one has to stay last. Plain http
    // cannot back a verified link, so the host given here must remove the earlier link just as the
    // empty one does for iOS.
    await applyNativeSettings(dir, 'android', { VITE_SERVICE_HOST: 'http://10.0.2.2:8080', VITE_WECHAT_APP_ID: '' })
    await applyNativeSettings(dir, 'ios', { VITE_SERVICE_HOST: '', VITE_WECHAT_APP_ID: '' })
    const manifest = read('android/app/src/main/AndroidManifest.xml')
    expect(manifest).not.toContain('autoVerify')
    expect(manifest).not.toContain('hub.example.cn')
    expect(read('ios/App/App/App.entitlements')).not.toContain('hub.example.cn')
    // written once however often the settings are applied, still inside the class
    const delegate = read('ios/App/App/AppDelegate.swift')
    expect(delegate.match(/didRegisterForRemoteNotificationsWithDeviceToken/g)?.length).toBe(1)
    // The block's end mark directly before the last brace shows that the methods were put inside
    // the class; after that brace they would not compile as its members.
    expect(delegate.trimEnd().endsWith('// qinglan:end push\n}')).toBe(true)
  })

})
