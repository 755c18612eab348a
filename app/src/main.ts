// The application entry. The page's frame (the launch guide's or the home tab's, see index.html) is drawn from the
// HTML alone, with the first banner's picture the service wrote into it. The app's code downloads meanwhile (the
// page preloads it after the frame) and runs once the frame and its picture are on screen, so that neither the
// first paint nor the largest one waits behind it.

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
  await import('./start')
}

void start()
