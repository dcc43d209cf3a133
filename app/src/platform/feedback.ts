// Toasts, modal dialogs and the loading indicator, on Vant.
import { allowMultipleToast, showLoadingToast, showToast as vantToast, type ToastWrapperInstance } from 'vant'
// The first screen shows the loader and text messages only: their styles come with the app,
// without the icon font, which an icon toast loads first; the dialog is a chunk of its own.
import 'vant/es/style/base.css'
import 'vant/es/popup/index.css'
import 'vant/es/loading/index.css'
import 'vant/es/toast/index.css'

// Each toast gets an instance of its own, so the loader and a message never close each other.
allowMultipleToast()

let iconStyle: Promise<void> | null = null
let iconStyleReady = false

/** Vant's icon font and classes; loaded once. */
export function loadIconStyle(): Promise<void> {
  iconStyle ??= import('./iconStyle').then(
    () => {
      iconStyleReady = true
    },
    (e: unknown) => {
      iconStyle = null
      throw e
    },
  )
  return iconStyle
}

type DialogModule = typeof import('./dialog')
let dialog: DialogModule | null = null
let dialogLoading: Promise<DialogModule> | null = null

export function loadDialog(): Promise<DialogModule> {
  dialogLoading ??= import('./dialog').then(
    (m) => (dialog = m),
    (e: unknown) => {
      dialogLoading = null
      throw e
    },
  )
  return dialogLoading
}

export interface ToastOptions {
  title: string
  icon?: 'none' | 'success' | 'fail'
  /** ms, default 1500 */
  duration?: number
  mask?: boolean
  position?: 'center' | 'top' | 'bottom'
}

// Vant draws a toast as a focusable dialog: it is a status line, read out, and never a tab stop.
// Options Vant does not know reach the toast's element as attributes.
const STATUS = { role: 'status', 'aria-live': 'polite', tabindex: -1 } as const

let messageToast: ToastWrapperInstance | null = null
let lastMessage = 0

/** One message at a time: a new one takes the place of the one on screen. */
export function showToast(o: ToastOptions): void {
  const seq = ++lastMessage
  if ((o.icon ?? 'none') === 'none' || iconStyleReady) {
    putToast(o)
    return
  }
  // While the icon font loads, a later message takes this one's place. Without the font
  // (offline before it ever loaded) the message still shows, its icon an empty box.
  const show = () => {
    if (seq === lastMessage) putToast(o)
  }
  loadIconStyle().then(show, (e: unknown) => {
    console.error('icon style', e)
    show()
  })
}

function putToast(o: ToastOptions): void {
  // a loader asked for first still lies beneath
  putLoader()
  messageToast?.close()
  const icon = o.icon ?? 'none'
  const toast = vantToast({
    ...STATUS,
    type: icon === 'none' ? 'text' : icon,
    message: o.title,
    duration: o.duration ?? 1500,
    forbidClick: o.mask ?? false,
    position: o.position === 'top' || o.position === 'bottom' ? o.position : 'middle',
    onClose: () => {
      if (messageToast === toast) messageToast = null
    },
  })
  messageToast = toast
}

let loader: ToastWrapperInstance | null = null
let coming: { title: string; mask: boolean; frame: number } | null = null

/**
 * The loader is put up with the next frame, the first one that could show it: requests that
 * end before it (answers that were already in) then cost no loader on and off in between.
 */
export function showLoading(o: { title: string; mask?: boolean }): void {
  if (loader) {
    loader.message = o.title
    return
  }
  if (coming) {
    coming.title = o.title
    return
  }
  const c = { title: o.title, mask: o.mask ?? true, frame: 0 }
  coming = c
  c.frame = requestAnimationFrame(putLoader)
}

function putLoader(): void {
  if (!coming) return
  const c = coming
  cancelAnimationFrame(c.frame)
  coming = null
  loader = showLoadingToast({ ...STATUS, duration: 0, forbidClick: c.mask, message: c.title })
}

export function hideLoading(): void {
  if (coming) cancelAnimationFrame(coming.frame)
  coming = null
  // a loader of its own, so hiding it never closes a message
  loader?.close()
  loader = null
}

export interface ModalOptions {
  title?: string
  content?: string
  /** default true */
  showCancel?: boolean
  confirmText?: string
  cancelText?: string
}

export interface ModalResult {
  confirm: boolean
  cancel: boolean
}

let settleOpen: ((r: ModalResult) => void) | null = null

export function showModal(o: ModalOptions): Promise<ModalResult> {
  // Vant keeps one dialog: a second call takes it over, so the first caller hears "cancel".
  dismissModal()
  return new Promise<ModalResult>((resolve) => {
    let done = false
    const settle = (r: ModalResult) => {
      if (done) return
      done = true
      if (settleOpen === settle) settleOpen = null
      resolve(r)
    }
    settleOpen = settle
    const open = (m: DialogModule) => {
      // dismissed or taken over while the dialog was loading
      if (done) return
      // a loader asked for first still lies beneath
      putLoader()
      m.showDialog({
        title: o.title ?? '',
        message: o.content ?? '',
        showCancelButton: o.showCancel ?? true,
        confirmButtonText: o.confirmText ?? '确定',
        cancelButtonText: o.cancelText ?? '取消',
        allowHtml: false,
        // the page stack owns the back key; it dismisses the dialog itself
        closeOnPopstate: false,
      }).then(
        () => settle({ confirm: true, cancel: false }),
        () => settle({ confirm: false, cancel: true }),
      )
    }
    if (dialog) open(dialog)
    else
      loadDialog().then(open, (e: unknown) => {
        // no dialog to ask with (offline before it ever loaded): the caller hears "cancel"
        console.error('dialog', e)
        settle({ confirm: false, cancel: true })
      })
  })
}

/** Closes an open modal and answers its caller with cancel (the page under it went away). */
export function dismissModal(): void {
  if (!settleOpen) return
  const settle = settleOpen
  settleOpen = null
  dialog?.closeDialog()
  settle({ confirm: false, cancel: true })
}
