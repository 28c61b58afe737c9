// The system's permission prompt is not shown again within 48 hours of a refusal.
import { describe, expect, it } from 'vitest'
import { REFUSAL_PAUSE_MS, rememberRefusals } from './permissions'
import type { PermissionState, PermissionsService } from './types'
import { testPlatform } from './testing'

const CAMERA = 'android.permission.CAMERA'
const MIC = 'android.permission.RECORD_AUDIO'

/**
 * Records each list that gets through to the system. The answers are read at every request, so a
 * test can change one midway; a permission without an entry is granted.
 */
function system(answers: Record<string, PermissionState>) {
  const asked: string[][] = []
  const service: PermissionsService = {
    async request(permissions) {
      asked.push(permissions)
      return Object.fromEntries(permissions.map((p) => [p, answers[p] ?? 'granted']))
    },
  }
  return { service, asked, answers }
}

describe('asking for permissions', () => {
  it('after a refusal the prompt does not come again for 48 hours, then does', async () => {
    // The clock must start above zero, since a stored time of 0 reads as no refusal.
    let now = 1_000_000
    const sys = system({ [CAMERA]: 'denied' })
    const perms = rememberRefusals(sys.service, testPlatform().storage, () => now)
    expect(await perms.request([CAMERA])).toEqual({ [CAMERA]: 'denied' })
    // The age is now 172,799,999 ms, one short of the pause, so the camera is answered from
    // storage and only the microphone is passed on.
    now += REFUSAL_PAUSE_MS - 1
    expect(await perms.request([CAMERA, MIC])).toEqual({ [CAMERA]: 'denied', [MIC]: 'granted' })
    expect(sys.asked).toEqual([[CAMERA], [MIC]])
    // At exactly 172,800,000 ms the strict comparison fails and the camera is asked for again.
    now += 1
    sys.answers[CAMERA] = 'granted'
    expect(await perms.request([CAMERA])).toEqual({ [CAMERA]: 'granted' })
    expect(sys.asked.at(-1)).toEqual([CAMERA])
  })

  it('a refusal for good pauses the prompt the same way', async () => {
    let now = 5_000
    const sys = system({ [MIC]: 'denied-always' })
    const perms = rememberRefusals(sys.service, testPlatform().storage, () => now)
    expect(await perms.request([MIC])).toEqual({ [MIC]: 'denied-always' })
    now += 3600_000
    // Storage keeps only the time of a refusal, not its kind, so the repeat an hour later comes
    // back as plain 'denied'.
    expect(await perms.request([MIC])).toEqual({ [MIC]: 'denied' })
    expect(sys.asked).toEqual([[MIC]])
  })
})
