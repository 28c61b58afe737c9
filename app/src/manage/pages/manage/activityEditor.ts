// The record the activity editor starts from and sends back whole.
import dayjs from 'dayjs'
import type { ActivityRecord } from '@/pages/partner/activity'

export const newActivity = (): ActivityRecord => ({
  activityId: '',
  image: '',
  title: '',
  rate: 0,
  content: '',
  cycle: true,
  cycleDay: 1,
  startDate: '',
  endDate: '',
  startTime: '',
  endTime: '',
})

/** A copy to edit: an existing record (it has an id) as it is, anything else as a new activity. */
export function editable(record?: Partial<ActivityRecord> | null): ActivityRecord {
  if (!record?.activityId) return newActivity()
  return { ...newActivity(), ...record } as ActivityRecord
}

/** The date range the picker shows: both days, or none. */
export const rangeOf = (r: Pick<ActivityRecord, 'startDate' | 'endDate'>): string[] =>
  r.startDate && r.endDate ? [r.startDate, r.endDate] : []

/** Calendar days as the server keeps them; the picker's dates are the phone's local midnights. */
export const dayText = (d: Date): string => dayjs(d).format('YYYY-MM-DD')
export const dayDate = (text: string): Date => dayjs(text).toDate()
