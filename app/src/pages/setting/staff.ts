/** A staff member as the referral and staff-contact answers give it. */
export interface StaffRecord {
  userId?: string
  realName?: string
  avatar?: string
  workPlace?: string
  phone?: string
}

export const asStaff = (value: unknown): StaffRecord =>
  value && typeof value === 'object' ? { ...(value as StaffRecord) } : {}
