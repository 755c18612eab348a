/** Image picking with compression. */
export interface ChosenImage {
  /** a local URL for showing the picture at once */
  path: string
  /**
   * Either the picked File itself or its JPEG re-encoding; `path`, `name` and `size` describe this
   * same blob.
   */
  file: Blob
  name: string
  size: number
}

const MAX_EDGE = 1600

function pickFiles(count: number, camera: boolean): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = 'image/*'
    input.multiple = count > 1
    if (camera) input.setAttribute('capture', 'environment')
    input.style.display = 'none'
    input.addEventListener('change', () => {
      // `multiple` only tells one file from many, so the limit is applied here: with a `count` of
      // 3 and five files picked, the first three are kept.
      const files = [...(input.files ?? [])].slice(0, count)
      input.remove()
      // A cancelled picker resolves nothing: the caller's flow simply does not continue.
      if (files.length) resolve(files)
    })
    document.body.appendChild(input)
    input.click()
  })
}

async function compress(file: File): Promise<Blob> {
  // Other types, such as GIF, pass through untouched, since a canvas would keep a single frame of
  // an animation.
  if (!/^image\/(jpeg|png|webp)$/.test(file.type) || typeof createImageBitmap !== 'function') return file
  try {
    const bitmap = await createImageBitmap(file)
    // Capped at 1 so that small pictures are never enlarged: 4000×3000 gives 0.4 and becomes
    // 1600×1200, while 800×600 keeps its size.
    const scale = Math.min(1, MAX_EDGE / Math.max(bitmap.width, bitmap.height))
    // A picture within the edge limit is still re-encoded at full size once it reaches 614,400
    // bytes.
    if (scale === 1 && file.size < 600 * 1024) return file
    const canvas = document.createElement('canvas')
    canvas.width = Math.round(bitmap.width * scale)
    canvas.height = Math.round(bitmap.height * scale)
    canvas.getContext('2d')?.drawImage(bitmap, 0, 0, canvas.width, canvas.height)
    const blob = await new Promise<Blob | null>((r) => canvas.toBlob(r, 'image/jpeg', 0.82))
    // `toBlob` gives null when it cannot encode, and re-encoding can make a file bigger; the
    // original wins in both cases.
    return blob && blob.size < file.size ? blob : file
  } catch {
    return file
  }
}

export async function chooseImage(
  options: { count?: number; sizeType?: Array<'original' | 'compressed'>; sourceType?: Array<'album' | 'camera'> } = {},
): Promise<ChosenImage[]> {
  const count = options.count ?? 9
  const camera = options.sourceType?.length === 1 && options.sourceType[0] === 'camera'
  const files = await pickFiles(count, camera)
  const wantOriginal = options.sizeType?.length === 1 && options.sizeType[0] === 'original'
  return Promise.all(
    files.map(async (f) => {
      const blob = wantOriginal ? f : await compress(f)
      // Identity tells whether `compress` handed the input back. A re-encoded picture is a JPEG,
      // so "photo.png" becomes "photo.jpg".
      const name = blob === f ? f.name : f.name.replace(/\.\w+$/, '') + '.jpg'
      return { path: URL.createObjectURL(blob), file: blob, name, size: blob.size }
    }),
  )
}

/** Full-screen preview of pictures, starting at `current` (an index or one of the URLs). */
export async function previewImage(options: { urls: string[]; current?: number | string }): Promise<void> {
  const { showImagePreview } = await import('vant/es/image-preview')
  await import('vant/es/image-preview/style')
  // A URL missing from the list gives -1, which is raised to 0, the first picture.
  const start = typeof options.current === 'string' ? Math.max(0, options.urls.indexOf(options.current)) : (options.current ?? 0)
  showImagePreview({ images: options.urls, startPosition: start, closeable: true })
}
