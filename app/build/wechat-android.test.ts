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
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { WECHAT_ACTIVITIES, wechatActivitySource } from '../scripts/native-project.mjs'

const run = promisify(execFile)
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..')
const plugin = path.join(root, 'packages/capacitor-wechat/android')
const stubs = path.join(plugin, 'stubs')
/**
 * Read as text by the last test only; these sources are not part of the compilation.
 */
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

/** WeChat's request types (BaseReq.getType) and error codes. */
const PAY = 5
const OK = 0
const CANCEL = -2

describe.skipIf(!javac)("the WeChat plugin's Android side", () => {
  let dir = ''
  // A function, because dir gets its value in beforeAll, after this line has run.
  const out = () => path.join(dir, 'out')

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qinglan-wechat-javac-'))
    const app = path.join(dir, 'app/com/qinglan/hub/wxapi')
    fs.mkdirSync(app, { recursive: true })
    // The activities come from the same generator the project script exports, so a change to its
    // text is compiled here together with the plugin it extends.
    for (const name of WECHAT_ACTIVITIES) fs.writeFileSync(path.join(app, `${name}.java`), wechatActivitySource('com.qinglan.hub', name))
    const sources = [...javaFiles(stubs), ...javaFiles(path.join(plugin, 'src')), ...javaFiles(path.join(plugin, 'harness')), ...javaFiles(path.join(dir, 'app'))]
    // All lint warnings are on and count as errors, so even an unchecked cast or a deprecated call
    // in the plugin fails the whole suite at this point.
    await run('javac', ['-encoding', 'UTF-8', '-Xlint:all', '-Werror', '-d', out(), ...sources], { timeout: 120_000 })
  }, 150_000)

  afterAll(() => {
    if (dir) fs.rmSync(dir, { recursive: true, force: true })
  })

  /** Runs the steps against the plugin; the lines say what each call ended with and what WeChat got. */
  const drive = async (...steps: string[]) =>
    (await run('java', ['-cp', out(), 'com.qinglan.capacitor.wechat.WechatHarness', ...steps], { timeout: 30_000 })).stdout.trim().split('\n')

  it('compiles with the app activities WeChat starts', () => {
    const built = (fs.readdirSync(out(), { recursive: true }) as string[]).map(String)
    expect(built).toEqual(expect.arrayContaining([path.join('com/qinglan/hub/wxapi/WXEntryActivity.class'), path.join('com/qinglan/hub/wxapi/WXPayEntryActivity.class'), path.join('com/qinglan/capacitor/wechat/WechatPlugin.class')]))
  })

  // Each step is a verb with arguments: pay:a starts a payment labelled a, and answer:2:0 answers
  // the second request sent with code 0. Requests are counted across logins and payments alike,
  // which is why answer:2 reaches the payment in the last row. The timer does not really run:
  // elapse fires what was postponed and prints its delay.
  it.each([
    ['WeChat answers', ['pay:a', `answer:1:${OK}`], ['a resolve']],
    ['the member cancels in WeChat', ['pay:a', `answer:1:${CANCEL}`], ['a reject USER_CANCELLED']],
    ['a second payment while the first is unanswered: the first ends cancelled, the second goes out', ['pay:a', 'pay:b', `answer:2:${OK}`], ['a reject USER_CANCELLED', 'b resolve']],
    ['a late answer to the replaced payment does not end the new one', ['pay:a', 'pay:b', `answer:1:${OK}`], ['a reject USER_CANCELLED']],
    ['back in the foreground with no answer: cancelled after 1.5 s', ['pay:a', 'resume', 'elapse'], ['after 1500', 'a reject USER_CANCELLED']],
    ['back in the foreground, the answer just behind: it counts', ['pay:a', 'resume', `answer:1:${OK}`, 'elapse'], ['a resolve', 'after 1500']],
    ['an answer after the cancellation changes nothing', ['pay:a', 'resume', 'elapse', `answer:1:${OK}`], ['after 1500', 'a reject USER_CANCELLED']],
    ['a request made after the return is not cut short by it', ['pay:a', 'resume', 'pay:b', 'elapse', `answer:2:${OK}`], ['a reject USER_CANCELLED', 'after 1500', 'b resolve']],
    ['a login and a payment wait side by side', ['auth:l', 'pay:a', `answer:2:${OK}`, `answer:1:${CANCEL}`], ['a resolve', 'l reject USER_CANCELLED']],
  ])('%s', async (_label, steps, ends) => {
    const lines = await drive('init:wx1', ...steps)
    // The lines about registration and about requests going out are dropped, so each row states
    // only how the calls ended, in order. A call that never ends leaves no line, as b does in the
    // row with the late answer.
    expect(lines.filter((l) => !l.startsWith('sent ') && !l.startsWith('init '))).toEqual(ends)
  })

  it('pays with the app id the server signed for, and refuses another', async () => {
    expect(await drive('init:wx1', 'pay:a:wx1')).toEqual(['init resolve', `sent ${PAY} wx1`])
    // The whole output is compared: with no line for a sent request, the mismatch was found before
    // anything went to WeChat.
    expect(await drive('init:wx1', 'pay:a:wx2')).toEqual(['init resolve', 'a reject APP_ID_MISMATCH'])
  })

  it("stands in for Capacitor only with what Capacitor's sources declare", () => {
    // Annotations and line breaks are levelled out, so a signature that Capacitor spreads over
    // several lines still compares as one text.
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
