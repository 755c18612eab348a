/**
 * The video player's context: pages reach a player by its id to play or pause it, the way a native player
 * is driven. `components/VideoPlayer.vue` registers itself under its `id`.
 *
 *   createVideoContext('goods-video').pause()
 */
const players = new Map<string, HTMLVideoElement>()

export function registerVideo(id: string, el: HTMLVideoElement): () => void {
  players.set(id, el)
  return () => {
    if (players.get(id) === el) players.delete(id)
  }
}

export interface VideoContext {
  play(): void
  pause(): void
  seek(seconds: number): void
}

export function createVideoContext(id: string): VideoContext {
  return {
    play() {
      players
        .get(id)
        ?.play()
        .catch(() => {})
    },
    pause() {
      players.get(id)?.pause()
    },
    seek(seconds: number) {
      const el = players.get(id)
      if (el) el.currentTime = seconds
    },
  }
}
