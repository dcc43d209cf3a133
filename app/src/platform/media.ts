// Image picker (album only) and the full-screen image previewer.
import { showImagePreview } from 'vant'
import 'vant/es/image-preview/style/index'
import { pickFiles } from './filePicker'
import { pushBackInterceptor } from './navigation'

export interface ChosenImages {
  tempFiles: File[]
  /** object URLs of tempFiles, for <img src> */
  tempFilePaths: string[]
}

/** `sizeType` is accepted for the callers' sake: the browser hands the picture as it is. */
export async function chooseImage(o: { count?: number; sizeType?: string[] } = {}): Promise<ChosenImages> {
  // no `capture`: the album, not the camera
  let files = await pickFiles({ accept: 'image/*', multiple: (o.count ?? 9) > 1 })
  files = files.filter((f) => !f.type || f.type.startsWith('image/'))
  if (o.count && o.count > 0) files = files.slice(0, o.count)
  return { tempFiles: files, tempFilePaths: files.map((f) => URL.createObjectURL(f)) }
}

let releaseBack: (() => void) | null = null

function nameViewer(count: number): void {
  const root = document.querySelector<HTMLElement>('.van-image-preview')
  if (!root) return
  root.setAttribute('role', 'dialog')
  root.setAttribute('aria-modal', 'true')
  root.setAttribute('aria-label', '图片预览')
  root.querySelectorAll('.van-image-preview__swipe-item img').forEach((img, i) => img.setAttribute('alt', `第${i + 1}张图片，共${count}张`))
  document.querySelectorAll('.van-image-preview__overlay, .van-overlay').forEach((el) => {
    if (el.getAttribute('role') === 'button' && !el.hasAttribute('aria-label')) el.setAttribute('aria-label', '关闭预览')
  })
}

export function previewImage(o: { urls: string[]; current?: string | number }): void {
  if (!o.urls.length) return
  const start = typeof o.current === 'number' ? o.current : Math.max(0, o.current ? o.urls.indexOf(o.current) : 0)
  // Vant keeps one previewer: a new preview takes the old one's place
  releaseBack?.()
  const release = () => {
    off()
    if (releaseBack === release) releaseBack = null
  }
  const preview = showImagePreview({
    images: o.urls,
    startPosition: start,
    // the back key closes the previewer, not the page beneath it
    closeOnPopstate: false,
    onClose: release,
  }) as { close?: () => void } | undefined
  // Vant draws the previewer without names: its pictures have no alt and its tap-to-close shade no label
  requestAnimationFrame(() => nameViewer(o.urls.length))
  const off = pushBackInterceptor(() => {
    preview?.close?.()
    release()
    return true
  })
  releaseBack = release
}
