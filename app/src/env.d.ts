/// <reference types="vite/client" />
declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}
interface ImportMetaEnv {
  /** Service origin, e.g. https://hub.example.com; empty means the page's own origin. */
  readonly VITE_SERVICE_HOST?: string
  /** The service's time zone (IANA name), default Asia/Shanghai, as TIME_ZONE on the server. */
  readonly VITE_TIME_ZONE?: string
  readonly VITE_TEST_LOGIN?: string
  readonly VITE_TEST_LOGIN_CODE?: string
  /** The maker's texts shown to members (footer, contact dialog); defaults as on the server. */
  readonly VITE_COMPANY_NAME?: string
  /** required outside demo builds (VITE_DEMO=1) once VITE_SERVICE_HOST is set */
  readonly VITE_ICP_FILING?: string
  readonly VITE_DEMO?: string
  readonly VITE_POLICE_FILING?: string
  readonly VITE_CONTACT_EMAIL?: string
  readonly VITE_CONTACT_WECHAT?: string
  /** WeChat open-platform app id and the iOS universal link registered with it (native shells) */
  readonly VITE_WECHAT_APP_ID?: string
  readonly VITE_WECHAT_UNIVERSAL_LINK?: string
  /** Sign in with Apple: the service id (the bundle id on iOS) */
  readonly VITE_APPLE_CLIENT_ID?: string
}
