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

export const asStaff = (value: unknown): StaffRecord =>
  value && typeof value === 'object' ? { ...(value as StaffRecord) } : {}
