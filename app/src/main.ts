// The application entry. The page's frame (the launch guide's or the home tab's, see index.html) is drawn from the
// HTML alone, with the first banner's picture the service wrote into it. The app's code is asked for once that is
// on screen, so that neither the first paint nor the largest one waits for it or shares the network with it.

const painted = () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve)))

/** The frame's picture has loaded or failed; a slow one holds the app back for a second at most. */
function pictureSettled(): Promise<void> {
  // Chosen by the frame the page's class shows, not by asking which is drawn: that would lay the page out first.
  const picture = document.querySelector<HTMLImageElement>('.start-home .boot__home img, .start-detail .boot__detail img')
  if (!picture || picture.complete) return Promise.resolve()
  return new Promise<void>((resolve) => {
    picture.addEventListener('load', () => resolve(), { once: true })
    picture.addEventListener('error', () => resolve(), { once: true })
    setTimeout(resolve, 1000)
  })
}

async function start() {
  await pictureSettled()
  await painted()
  const preloads = document.querySelector<HTMLTemplateElement>('template#app-preloads')
  if (preloads) document.head.append(preloads.content.cloneNode(true))
  await import('./start')
}

void start()
