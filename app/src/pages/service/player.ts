import { platform, type AudioPlayer, type AudioService } from '@/platform'

interface PlayerNotices {
  onEnded(): void
  onError(err: unknown): void
}

let player: AudioPlayer | null = null
let madeBy: AudioService | null = null
let notices: PlayerNotices | null = null

/** The app's one audio player, made on first use; its notices go to the newest assistant. */
export function appPlayer(to: PlayerNotices): AudioPlayer {
  notices = to
  if (!player || madeBy !== platform.audio) {
    madeBy = platform.audio
    player = platform.audio.createPlayer()
    player.onEnded(() => notices?.onEnded())
    player.onError((err) => notices?.onError(err))
  }
  return player
}
