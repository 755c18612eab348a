/**
 * Choosing a file from the phone (a table, a document): resolves with the file, or null when the user leaves
 * the chooser without one. Browsers report no cancel everywhere, so a chooser left open simply never resolves.
 *
 *   const file = await chooseFile({ accept: '.csv,.xlsx' })
 */
export function chooseFile(options: { accept?: string } = {}): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input')
    input.type = 'file'
    if (options.accept) input.accept = options.accept
    input.style.display = 'none'
    input.addEventListener('change', () => {
      resolve(input.files?.[0] ?? null)
      input.remove()
    })
    input.addEventListener('cancel', () => {
      resolve(null)
      input.remove()
    })
    document.body.appendChild(input)
    input.click()
  })
}

/**
 * Shows a file the app holds (a PDF) in the browser's own viewer: a new tab where one may be opened, else a
 * download of it under `name`, which a phone opens in its viewer.
 */
export function openFile(blob: Blob, name: string): void {
  const url = URL.createObjectURL(blob)
  // Not the 'noopener' feature: with it window.open answers null even when the tab opened, and the file would
  // also be downloaded. The new tab is cut from the app by hand instead.
  const shown = window.open(url, '_blank')
  if (shown) shown.opener = null
  else {
    const link = document.createElement('a')
    link.href = url
    link.download = name
    link.rel = 'noopener'
    document.body.appendChild(link)
    link.click()
    link.remove()
  }
  // The viewer has read it by then; the address must not stay alive with the app.
  setTimeout(() => URL.revokeObjectURL(url), 60_000)
}
