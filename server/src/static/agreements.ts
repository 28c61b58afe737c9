/*
 * Builds the agreement pages by filling `{{name}}` placeholders in HTML files with escaped
 * settings. `agreementPage` keeps each filled page in memory, and `agreementText` cuts the article
 * out of that same page.
 */
import fs from 'node:fs'
import path from 'node:path'
import type { Config } from '../config.js'

const PAGES = path.join(import.meta.dirname, 'pages')

export type AgreementKind = 'user' | 'privacy'

export const AGREEMENT_FILES: Record<AgreementKind, string> = {
  user: 'user-agreement.html',
  privacy: 'privacy-policy.html',
}

/**
 * A single pass, so the ampersand of an inserted entity is not escaped again.
 */
const escapeHtml = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!)

const cache = new Map<string, string>()

/** The whole agreement page, with the operator's name and contacts from the settings. */
export function agreementPage(kind: AgreementKind, config: Config): string {
  // Holds each setting the page can show, so changed settings give a new page. A new placeholder
  // value must be added here too, or a stale page could be returned.
  const key = `${kind}\n${config.COMPANY_NAME}\n${config.CONTACT_EMAIL}\n${config.CONTACT_WECHAT}\n${config.DELETE_GRACE_WORKING_DAYS}`
  let page = cache.get(key)
  if (!page) {
    const values: Record<string, string> = {
      company: config.COMPANY_NAME,
      email: config.CONTACT_EMAIL,
      wechat: config.CONTACT_WECHAT,
      deletionDays: String(config.DELETE_GRACE_WORKING_DAYS),
    }
    // An unknown placeholder stays as written. The file is read once per key, so later edits on
    // disk do not show while the process runs.
    page = fs
      .readFileSync(path.join(PAGES, AGREEMENT_FILES[kind]), 'utf8')
      .replace(/\{\{(\w+)\}\}/g, (m, name: string) => (name in values ? escapeHtml(values[name]) : m))
    cache.set(key, page)
  }
  return page
}

/** The agreement's text as HTML for a rich-text view: the page's article without the document around it. */
export function agreementText(kind: AgreementKind, config: Config): string {
  const page = agreementPage(kind, config)
  const start = page.indexOf('<main>')
  const end = page.lastIndexOf('</main>')
  // Without a proper `main` element the whole page is returned.
  return start >= 0 && end > start ? page.slice(start + '<main>'.length, end).trim() : page
}
