// The two files the phones fetch from the service host before they open its
// links in the app: Apple's app-site association (universal links, WeChat's
// way back into the iOS app) and Android's digital asset links (App Links).
// Both come from settings; without them the file is not served at all.

/** The service's pages the shells open in the app; WeChat's universal link path is added to them. */
export const APP_LINK_PATHS = ['/pages/index/index', '/manage/pages/member/userShow']

export interface AppLinkSettings {
  APPLE_TEAM_ID?: string
  APPLE_BUNDLE_ID: string
  ANDROID_PACKAGE: string
  ANDROID_CERT_SHA256: string[]
  WECHAT_UNIVERSAL_LINK?: string
}

function linkPaths(s: AppLinkSettings): string[] {
  const wechat = s.WECHAT_UNIVERSAL_LINK ? new URL(s.WECHAT_UNIVERSAL_LINK).pathname.replace(/\/?$/, '/') : null
  return [...APP_LINK_PATHS, ...(wechat && wechat !== '/' ? [wechat] : [])]
}

/** apple-app-site-association, or null while no team id is set. */
export function appleAssociation(s: AppLinkSettings): object | null {
  if (!s.APPLE_TEAM_ID) return null
  const appID = `${s.APPLE_TEAM_ID}.${s.APPLE_BUNDLE_ID}`
  const paths = linkPaths(s)
  return {
    applinks: {
      // "paths" for iOS 12 and older, "components" from iOS 13 on
      apps: [],
      details: [{ appID, appIDs: [appID], paths: paths.map((p) => `${p}*`), components: paths.map((p) => ({ '/': `${p}*` })) }],
    },
  }
}

/** assetlinks.json, or null while no signing-certificate fingerprint is set. */
export function androidAssetLinks(s: AppLinkSettings): object[] | null {
  if (!s.ANDROID_CERT_SHA256.length) return null
  return [
    {
      relation: ['delegate_permission/common.handle_all_urls'],
      target: { namespace: 'android_app', package_name: s.ANDROID_PACKAGE, sha256_cert_fingerprints: s.ANDROID_CERT_SHA256 },
    },
  ]
}
