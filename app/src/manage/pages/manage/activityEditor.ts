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
  place: '',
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

/** The start as a picker shows it: a dated activity's "yyyy-MM-ddTHH:mm", a repeating one's "HH:mm". */
export function startForInput(start: string, cycle: boolean): string {
  if (!start) return ''
  const time = start.slice(-5)
  if (cycle) return time
  return start.length > 5 ? start.replace(' ', 'T') : ''
}

export const startFromInput = (value: string): string => value.trim().replace('T', ' ').slice(0, 16)
