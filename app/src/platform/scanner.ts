/**
 * The code scanner: the back camera in a full-screen view, or a picture picked from the album, decoded in the
 * browser. Resolves with the code type (`QR_CODE`, `EAN_13`, `CODE_128` …) and the text, or null when the user
 * cancels.
 *
 *   const result = await scanCode()
 *   if (result?.scanType === 'QR_CODE') use(result.result)
 *
 * Pages read goods and store codes through `@/utils/scan`, which holds the app's rule for them.
 */
export interface ScanResult {
  scanType: string
  result: string
}

export interface ScanOptions {
  /** no album button (the camera only) */
  onlyFromCamera?: boolean
}

/**
 * The part of a decoder result used here; the format is a number that `formatName` turns into
 * text.
 */
type Decoded = { getText(): string; getBarcodeFormat(): number }

interface Decoder {
  /**
   * Calls `found` for each code read and resolves with the handle that stops the decoding loop.
   */
  fromStream(stream: MediaStream, video: HTMLVideoElement, found: (r: Decoded) => void): Promise<{ stop(): void }>
  fromImage(url: string): Promise<Decoded>
  formatName(format: number): string
}

// The decoder is a large module: it is loaded the first time someone scans, never with the pages.
let decoder: Promise<Decoder> | null = null
function loadDecoder(): Promise<Decoder> {
  // The promise itself is kept, so scans that start while the modules are loading share one load.
  decoder ??= Promise.all([import('@zxing/browser'), import('@zxing/library')]).then(([browser, library]) => {
    const hints = new Map<number, unknown>([[library.DecodeHintType.TRY_HARDER, true]])
    const reader = new browser.BrowserMultiFormatReader(hints as never, { delayBetweenScanAttempts: 150 })
    return {
      fromStream: (stream, video, found) =>
        reader.decodeFromStream(stream, video, (result) => {
          // The callback also runs for attempts that read nothing, and then has no result.
          if (result) found(result)
        }),
      fromImage: (url) => reader.decodeFromImageUrl(url),
      // A numeric enum maps back from value to name; a format without a name is given as its
      // number.
      formatName: (format) => library.BarcodeFormat[format] ?? String(format),
    }
  })
  // Forgets a failed load so that the next scan tries again. The caller still holds the rejected
  // promise and must handle it.
  decoder.catch(() => (decoder = null))
  return decoder
}

/**
 * The huge shadow of the frame darkens everything around it. The bar, tip and foot carry a z-index
 * to stay above that shadow.
 */
const CSS = `
.app-scanner{position:fixed;inset:0;z-index:3000;background:#000;color:#fff;display:flex;flex-direction:column;font-size:14px}
.app-scanner video{position:absolute;inset:0;width:100%;height:100%;object-fit:cover}
.app-scanner__bar{position:relative;z-index:1;display:flex;justify-content:space-between;align-items:center;height:48px;padding:0 12px;padding-top:env(safe-area-inset-top)}
.app-scanner__bar button,.app-scanner__album{border:0;background:rgba(0,0,0,.35);color:#fff;font-size:15px;padding:8px 14px;border-radius:18px}
.app-scanner__frame{position:relative;margin:12vh auto 0;width:64vw;max-width:280px;aspect-ratio:1;box-shadow:0 0 0 100vmax rgba(0,0,0,.45);border:1px solid rgba(255,255,255,.35)}
.app-scanner__frame::after{content:'';position:absolute;left:6%;right:6%;height:2px;background:#3f8cff;box-shadow:0 0 8px #3f8cff;animation:app-scanner-line 2.2s linear infinite}
@keyframes app-scanner-line{from{top:4%}to{top:96%}}
.app-scanner__tip{position:relative;z-index:1;text-align:center;margin-top:20px;padding:0 24px;line-height:1.6;color:#ddd}
.app-scanner__foot{position:relative;z-index:1;margin-top:auto;padding:24px 0 calc(32px + env(safe-area-inset-bottom));text-align:center}
`

let styled = false
/**
 * The style element stays in the document after the scanner closes, so it is added once per page
 * load.
 */
function addStyle() {
  if (styled) return
  styled = true
  const style = document.createElement('style')
  style.textContent = CSS
  document.head.appendChild(style)
}

function el<K extends keyof HTMLElementTagNameMap>(tag: K, cls: string, text = ''): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag)
  node.className = cls
  if (text) node.textContent = text
  return node
}

/**
 * A missing camera API, a refused permission and a missing camera all come back as null, so the
 * caller has one case to handle.
 */
async function openCamera(): Promise<MediaStream | null> {
  if (!navigator.mediaDevices?.getUserMedia) return null
  try {
    // `ideal` is a preference: a device with only a front camera still gives a stream, where
    // `exact` would fail.
    return await navigator.mediaDevices.getUserMedia({ video: { facingMode: { ideal: 'environment' } }, audio: false })
  } catch {
    return null
  }
}

/**
 * Opens the system's file picker through a hidden input, which removes itself once a choice is
 * made.
 */
function pickPicture(): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = 'image/*'
    input.style.display = 'none'
    input.addEventListener('change', () => {
      resolve(input.files?.[0] ?? null)
      input.remove()
    })
    document.body.appendChild(input)
    input.click()
  })
}

/** Opens the scanner; resolves once a code is read, or with null when the user closes it. */
export function scanCode(options: ScanOptions = {}): Promise<ScanResult | null> {
  addStyle()
  return new Promise((resolve) => {
    const root = el('div', 'app-scanner')
    root.setAttribute('role', 'dialog')
    root.setAttribute('aria-label', '扫一扫')
    const video = el('video', '')
    // Muted and inline, as mobile browsers require for video that plays without a tap and outside
    // their full-screen player.
    video.muted = true
    video.setAttribute('playsinline', '')
    const bar = el('div', 'app-scanner__bar')
    const close = el('button', '', '取消')
    // The empty last span balances the cancel button, keeping the title near the middle under
    // `space-between`.
    bar.append(close, el('span', '', '扫一扫'), el('span', ''))
    const frame = el('div', 'app-scanner__frame')
    const tip = el('div', 'app-scanner__tip', '正在打开相机…')
    const foot = el('div', 'app-scanner__foot')
    const album = el('button', 'app-scanner__album', '从相册选择')
    if (!options.onlyFromCamera) foot.append(album)
    root.append(video, bar, frame, tip, foot)
    document.body.appendChild(root)

    let stream: MediaStream | null = null
    let controls: { stop(): void } | null = null
    let done = false

    // The one way out for cancel, back key, camera and album. The first call wins and later ones
    // do nothing, so a code found in a picture just after the camera read one is dropped. Both
    // handles may still be null when the user closes early.
    const finish = (result: ScanResult | null) => {
      if (done) return
      done = true
      controls?.stop()
      stream?.getTracks().forEach((t) => t.stop())
      window.removeEventListener('popstate', onBack)
      root.remove()
      resolve(result)
    }
    // The system back key closes the scanner like "取消" does.
    const onBack = () => finish(null)
    window.addEventListener('popstate', onBack)
    close.addEventListener('click', () => finish(null))

    const fromAlbum = async () => {
      const file = await pickPicture()
      // The camera keeps scanning while the picker is open, so the scanner may already have
      // finished.
      if (!file || done) return
      const url = URL.createObjectURL(file)
      tip.textContent = '正在识别…'
      try {
        const d = await loadDecoder()
        const found = await d.fromImage(url)
        finish({ scanType: d.formatName(found.getBarcodeFormat()), result: found.getText() })
      } catch {
        // The scanner stays open, so another picture can be chosen or the camera can still find a
        // code.
        tip.textContent = '未识别到二维码或条码，请换一张图片'
      } finally {
        // Releases the picture's memory whether or not a code was found.
        URL.revokeObjectURL(url)
      }
    }
    album.addEventListener('click', () => void fromAlbum())

    void (async () => {
      // Camera and decoder start together to shorten the wait. Each failure becomes null, so
      // neither one rejects the pair.
      const [camera, d] = await Promise.all([openCamera(), loadDecoder().catch(() => null)])
      // Closed while the camera was opening: `finish` ran with no stream to stop, so the camera
      // has to be released here.
      if (done) {
        camera?.getTracks().forEach((t) => t.stop())
        return
      }
      // Stored before the check below, so that closing also releases a camera that opened without
      // a decoder.
      stream = camera
      if (!camera || !d) {
        tip.textContent = options.onlyFromCamera ? '无法打开相机，请检查相机权限' : '无法打开相机，请从相册选择二维码图片'
        return
      }
      tip.textContent = '将二维码或条码放入框内，即可自动扫描'
      try {
        controls = await d.fromStream(camera, video, (found) => finish({ scanType: d.formatName(found.getBarcodeFormat()), result: found.getText() }))
        // A code may be found before `fromStream` resolves. `finish` then had no controls to stop,
        // so the loop is ended here.
        if (done) controls.stop()
      } catch {
        tip.textContent = '相机画面无法读取，请从相册选择二维码图片'
      }
    })()
  })
}
