/** What a real-name service says of a legal name and a card number: they belong together, they do not, or it could not tell. */
export type RealNameOutcome = 'match' | 'mismatch' | 'unavailable'

export interface RealNameCheck {
  name: 'tencent' | 'aliyun'
  check(realName: string, idNumber: string): Promise<RealNameOutcome>
}
