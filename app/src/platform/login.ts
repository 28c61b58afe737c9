import type { LoginService } from './types'

/** WeChat and Apple login exist only in native shells. */
export const webLogin: LoginService = {
  async available() {
    return false
  },
  async authorize(provider) {
    throw new Error(`${provider} 登录在浏览器中不可用`)
  },
  async logoutAll() {},
}
