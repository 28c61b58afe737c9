// The maker's texts shown to members: build settings, with the same defaults
// the server uses for its own pages.
const setting = (value: unknown, fallback: string): string =>
  typeof value === 'string' && value.trim() ? value.trim() : fallback

const env = import.meta.env

export const deployment = {
  companyName: setting(env.VITE_COMPANY_NAME, '青岚婚恋服务有限公司'),
  // the placeholder only in demo builds: a build for a service stops without its number (build/filing.ts)
  icpFiling: setting(env.VITE_ICP_FILING, '沪ICP备2026000000号-1'),
  policeFiling: setting(env.VITE_POLICE_FILING, '沪公网安备31010000000000号'),
  contactEmail: setting(env.VITE_CONTACT_EMAIL, 'service@qinglanhub.cn'),
  contactWechat: setting(env.VITE_CONTACT_WECHAT, 'qinglan-hub'),
} as const
