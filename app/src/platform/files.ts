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
