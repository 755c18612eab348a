// The service writes the home tab's first answers into the page the app opens on (a JSON script element), with
// the time it took them and how long its own answer cache would keep them. The home tab's first requests are
// answered from there, each once, while they are that fresh; a page from the service worker's cache has none.

interface FirstAnswers {
  time: number
  seconds: number
  answers: Record<string, unknown>
}

let first: FirstAnswers | null | undefined

function inlined(): FirstAnswers | null {
  if (first !== undefined) return first
  first = null
  const text = typeof document === 'undefined' ? '' : document.getElementById('first-answers')?.textContent
  if (!text) return first
  try {
    const value = JSON.parse(text) as Partial<FirstAnswers>
    if (typeof value.time === 'number' && typeof value.seconds === 'number' && value.answers && typeof value.answers === 'object') first = value as FirstAnswers
  } catch {
    // A page cut short answers nothing from here; the requests go out as usual.
  }
  return first
}

/**
 * Goods and their models as the service prices them for the caller: the page carries what it answers to a caller
 * without a token, which is not a company buyer's contract price.
 */
const PRICED = /\/(?:goods|sku)(?:\?|$)/

/**
 * The inlined answer to this GET address (path and query as the request client writes them), at most once; a
 * signed-in member's priced answers come from the service.
 */
export function takeFirstAnswer(url: string, signedIn = false): unknown {
  const answers = inlined()
  if (!answers || !Object.hasOwn(answers.answers, url)) return undefined
  const answer = answers.answers[url]
  delete answers.answers[url]
  if (signedIn && PRICED.test(url)) return undefined
  return Date.now() / 1000 - answers.time <= answers.seconds ? answer : undefined
}

/** The inlined answer to this GET address while it is fresh, left for its request. */
export function peekFirstAnswer(url: string): unknown {
  const answers = inlined()
  if (!answers || !Object.hasOwn(answers.answers, url)) return undefined
  return Date.now() / 1000 - answers.time <= answers.seconds ? answers.answers[url] : undefined
}

/** Forgets what the page carried (tests start each case from a page of their own). */
export function resetFirstAnswers(): void {
  first = undefined
}
