type Listener = (payload?: any) => void

const listeners = new Map<string, Set<Listener>>()

/** App-wide named events, for pages that tell other live pages that something changed. */
export function on(name: string, listener: Listener): () => void {
  let set = listeners.get(name)
  if (!set) listeners.set(name, (set = new Set()))
  set.add(listener)
  return () => off(name, listener)
}

export function once(name: string, listener: Listener): void {
  const wrapped: Listener = (payload) => {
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
      listener(payload)
    } catch (e) {
      console.error(`[event ${name}]`, e)
    }
  }
}
