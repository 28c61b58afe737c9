import fs from 'node:fs'
import path from 'node:path'
import { newDataKeyText, parseDataKey, type KeyRing } from './sealed.js'

export const DEMO_KEY_FILE = 'data-key'

/** The keys from DATA_KEY and DATA_KEY_PREVIOUS; a bad one is named with its setting, never shown. */
export function keyRingFromSettings(current: string, previous?: string): KeyRing {
  const parse = (setting: string, text: string) => {
    try {
      return parseDataKey(text)
    } catch {
      throw new Error(`invalid settings: ${setting}: must be base64 of 32 bytes (make one with: openssl rand -base64 32)`)
    }
  }
  const older = (previous ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean)
    .map((text) => parse('DATA_KEY_PREVIOUS', text))
  return { current: parse('DATA_KEY', current), older }
}

/**
 * The ring the service seals with: DATA_KEY when set; otherwise (the demo and
 * tests) a key kept in DATA_DIR, made at the first start. `made` says where
 * one was made or found, for the start banner.
 */
export function resolveKeyRing(settings: { DATA_KEY?: string; DATA_KEY_PREVIOUS?: string; dataDir: string }): { ring: KeyRing; file?: string } {
  if (settings.DATA_KEY) return { ring: keyRingFromSettings(settings.DATA_KEY, settings.DATA_KEY_PREVIOUS) }
  const file = path.join(settings.dataDir, DEMO_KEY_FILE)
  fs.mkdirSync(settings.dataDir, { recursive: true })
  try {
    fs.writeFileSync(file, `${newDataKeyText()}\n`, { flag: 'wx', mode: 0o600 })
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err
  }
  return { ring: keyRingFromSettings(fs.readFileSync(file, 'utf8').trim(), settings.DATA_KEY_PREVIOUS), file }
}
