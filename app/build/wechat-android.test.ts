// @vitest-environment node
// The WeChat plugin's Android side compiled with javac. No android.jar is to
// be had on this machine, so it compiles against small stand-ins of the
// Android, Capacitor and WeChat SDK classes it uses; the Capacitor stand-ins
// are checked against Capacitor's own sources, so they cannot drift from them.
import { execFile } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { promisify } from 'node:util'
import { describe, expect, it } from 'vitest'
import { WECHAT_ACTIVITIES, wechatActivitySource } from '../scripts/native-project.mjs'

const run = promisify(execFile)
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..')
const plugin = path.join(root, 'packages/capacitor-wechat/android')
const stubs = path.join(plugin, 'stubs')
const capacitor = path.join(root, 'node_modules/@capacitor/android/capacitor/src/main/java')

const javac = (() => {
  try {
    return fs.existsSync('/usr/bin/javac') || !!process.env.JAVA_HOME
  } catch {
    return false
  }
})()
if (!javac) console.warn('WeChat plugin, Android: SKIPPED, no javac')

const javaFiles = (dir: string): string[] =>
  (fs.readdirSync(dir, { recursive: true }) as string[]).map(String).filter((f) => f.endsWith('.java')).map((f) => path.join(dir, f))

describe.skipIf(!javac)("the WeChat plugin's Android side", () => {
  it('compiles with the app activities WeChat starts', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qinglan-wechat-javac-'))
    try {
      const app = path.join(dir, 'app/com/qinglan/hub/wxapi')
      fs.mkdirSync(app, { recursive: true })
      for (const name of WECHAT_ACTIVITIES) fs.writeFileSync(path.join(app, `${name}.java`), wechatActivitySource('com.qinglan.hub', name))
      const sources = [...javaFiles(stubs), ...javaFiles(path.join(plugin, 'src')), ...javaFiles(path.join(dir, 'app'))]
      await run('javac', ['-encoding', 'UTF-8', '-Xlint:all', '-Werror', '-d', path.join(dir, 'out'), ...sources], { timeout: 120_000 })
      const built = (fs.readdirSync(path.join(dir, 'out'), { recursive: true }) as string[]).map(String)
      expect(built).toEqual(expect.arrayContaining([path.join('com/qinglan/hub/wxapi/WXEntryActivity.class'), path.join('com/qinglan/hub/wxapi/WXPayEntryActivity.class'), path.join('com/qinglan/capacitor/wechat/WechatPlugin.class')]))
    } finally {
      fs.rmSync(dir, { recursive: true, force: true })
    }
  }, 150_000)

  it("stands in for Capacitor only with what Capacitor's sources declare", () => {
    const declared = (file: string) => fs.readFileSync(file, 'utf8').replace(/@Nullable\s+/g, '').replace(/\s+/g, ' ')
    for (const stub of javaFiles(path.join(stubs, 'com/getcapacitor'))) {
      const real = declared(path.join(capacitor, path.relative(stubs, stub)))
      // the stand-ins name their types in full; the sources import them
      const members = [...fs.readFileSync(stub, 'utf8').matchAll(/^\s+((?:(?:public|protected) )?[\w.]+ \w+\([^)]*\))/gm)].map((m) =>
        m[1].replace(/\b(?:[a-z]+\.)+([A-Z])/g, '$1').replace(/\s+/g, ' '),
      )
      expect(members.length, stub).toBeGreaterThan(0)
      const missing = members.filter((m) => !real.includes(m))
      expect(missing, path.basename(stub)).toEqual([])
    }
  })
})
