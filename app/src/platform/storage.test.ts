/*
 * Checks that web storage survives through localStorage, falls back to memory when a write is
 * refused, and that the secure store leaves localStorage untouched.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createWebSecureStorage } from './secure-storage'
import { createWebStorage } from './storage'

describe('web storage', () => {
  afterEach(() => {
    vi.restoreAllMocks()
    localStorage.clear()
  })

  it('keeps values in localStorage across instances', async () => {
    // A new instance per call means only localStorage, not the in-memory fallback, can carry the
    // value across.
    await createWebStorage().set('agree', '1')
    await expect(createWebStorage().get('agree')).resolves.toBe('1')
    await createWebStorage().remove('agree')
    await expect(createWebStorage().get('agree')).resolves.toBeNull()
  })

  it('keeps a value for the run when the browser refuses to store it', async () => {
    const setItem = vi.spyOn(localStorage, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError')
    })
    vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    const s = createWebStorage()
    await expect(s.set('referenceId', 'u7')).resolves.toBeUndefined()
    expect(setItem).toHaveBeenCalled()
    expect(localStorage.getItem('referenceId')).toBeNull()
    // getItem finds nothing, so the value comes from the fallback inside this same instance;
    // another instance would return null.
    await expect(s.get('referenceId')).resolves.toBe('u7')
  })

  it('the web secure store never writes to localStorage', async () => {
    const s = createWebSecureStorage()
    await s.set('Cookie', 'sid=1')
    await expect(s.get('Cookie')).resolves.toBe('sid=1')
    expect(localStorage.getItem('Cookie')).toBeNull()
    expect(localStorage.length).toBe(0)
  })
})
