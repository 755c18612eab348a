// A listener names the payload type it expects; the event's sender and listeners agree on it by the event's name.
type Listener = (payload: never) => void

const listeners = new Map<string, Set<Listener>>()

/** App-wide named events, for pages that tell other live pages that something changed. */
export function on(name: string, listener: Listener): () => void {
  let set = listeners.get(name)
  if (!set) listeners.set(name, (set = new Set()))
  set.add(listener)
  return () => off(name, listener)
}

export function once(name: string, listener: Listener): void {
  const wrapped: Listener = (payload: never) => {
    off(name, wrapped)
    listener(payload)
  }
  on(name, wrapped)
}

export function off(name: string, listener?: Listener): void {
  if (!listener) listeners.delete(name)
  else listeners.get(name)?.delete(listener)
}

export function emit(name: string, payload?: unknown): void {
  for (const listener of [...(listeners.get(name) ?? [])]) {
    try {
      ;(listener as (payload: unknown) => void)(payload)
    } catch (e) {
      console.error(`[event ${name}]`, e)
    }
  }
}
