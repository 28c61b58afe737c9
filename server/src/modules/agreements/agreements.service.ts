import type { Config } from '../../config.js'
import { agreementText, type AgreementKind } from '../../static/agreements.js'

/** "user" is the service agreement, as is no type at all; any other type is the privacy policy. */
export const agreementKindOf = (type: string | undefined): AgreementKind =>
  type === undefined || type === '' || type === 'user' ? 'user' : 'privacy'

export const protocolText = (config: Config, type: string | undefined) => agreementText(agreementKindOf(type), config)
