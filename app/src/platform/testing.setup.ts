// Installed before every client test file: test doubles replace the web platform.
import { afterEach, beforeEach } from 'vitest'
import { bus } from '@/common/bus'
import { resetGlobalData } from '@/common/globalData'
import { resetRequestGate } from '@/api/requestWapper'
import { consent } from './consent'
import { installTestPlatform } from './testing'

installTestPlatform()

beforeEach(() => {
  installTestPlatform()
  resetGlobalData()
  resetRequestGate()
  // unit tests start agreed; the consent tests take it back
  consent.reset()
  consent.allow()
  bus.reset()
})

afterEach(() => {
  bus.reset()
})
