import type { ReferenceInfo, StaffCard } from '@qinglan/contract'

/** A staff member as the referral and staff-contact answers give it. */
export interface StaffRecord {
  userId?: string
  realName?: string
  avatar?: string
  workPlace?: string
  phone?: string
  /** stars out of five, once members have rated this staff member */
  rating?: number
}

export const asStaff = (value: StaffCard | ReferenceInfo | Record<string, never> | undefined): StaffRecord =>
  value && typeof value === 'object' ? { ...value } : {}
