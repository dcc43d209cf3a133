// Toasts, modal dialogs and the loading indicator, on Vant.
import { allowMultipleToast, closeDialog, showDialog, showLoadingToast, showToast as vantToast, type ToastWrapperInstance } from 'vant'
import 'vant/es/toast/style/index'
import 'vant/es/dialog/style/index'

// Each toast gets an instance of its own, so the loader and a message never close each other.
allowMultipleToast()

export interface ToastOptions {
  title: string
  icon?: 'none' | 'success' | 'fail'
  /** ms, default 1500 */
  duration?: number
  mask?: boolean
  position?: 'center' | 'top' | 'bottom'
}

let messageToast: ToastWrapperInstance | null = null

/** One message at a time: a new one takes the place of the one on screen. */
export function showToast(o: ToastOptions): void {
  messageToast?.close()
  const icon = o.icon ?? 'none'
  const toast = vantToast({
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

export function showLoading(o: { title: string; mask?: boolean }): void {
  if (loader) {
    loader.message = o.title
    return
  }
  loader = showLoadingToast({ duration: 0, forbidClick: o.mask ?? true, message: o.title })
}

export function hideLoading(): void {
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
    showDialog({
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
  })
}

/** Closes an open modal and answers its caller with cancel (the page under it went away). */
export function dismissModal(): void {
  if (!settleOpen) return
  const settle = settleOpen
  settleOpen = null
  closeDialog()
  settle({ confirm: false, cancel: true })
}
