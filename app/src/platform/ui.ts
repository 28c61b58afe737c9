/*
 * Implements the UI service with Vant's dialogs and toasts, turning its promise outcomes into
 * plain results. Loading indicator and notices share one toast slot, so a module-level flag
 * records whether the indicator currently holds it.
 */
import { h, ref } from 'vue'
import { Field, closeToast, showConfirmDialog, showDialog, showLoadingToast, showToast } from 'vant'
import type { ModalOptions, ModalResult, ToastIcon, UiService } from './types'

const toastType: Record<ToastIcon, 'success' | 'fail' | 'loading' | 'text'> = {
  success: 'success',
  error: 'fail',
  loading: 'loading',
  none: 'text',
}

/**
 * Returns a render function rather than a node: it reads the ref on every render, so each typed
 * change flows back into the field.
 */
function editableMessage(opts: ModalOptions, value: { value: string }) {
  return () =>
    h(Field, {
      modelValue: value.value,
      'onUpdate:modelValue': (v: string) => {
        value.value = v
      },
      placeholder: opts.placeholderText ?? '',
      border: true,
      autofocus: true,
    })
}

/** Vant keeps one toast at a time, so a toast shown after the loading indicator replaces it. */
let loadingVisible = false

export const webUi: UiService = {
  toast({ title, icon = 'success', duration = 1500 }) {
    // Cleared before showing, so a later `hideLoading` leaves this notice alone.
    loadingVisible = false
    showToast({ message: title, type: toastType[icon], duration })
  },
  async modal(opts): Promise<ModalResult> {
    const input = ref(opts.content)
    const show = opts.showCancel === false ? showDialog : showConfirmDialog
    try {
      await show({
        title: opts.title,
        message: opts.editable ? editableMessage(opts, input) : opts.content,
        confirmButtonText: opts.confirmText ?? '确定',
        cancelButtonText: opts.cancelText ?? '取消',
        showCancelButton: opts.showCancel !== false,
      })
      return opts.editable ? { confirm: true, content: input.value } : { confirm: true }
    } catch {
      // Vant rejects when the dialog is cancelled, so that becomes an ordinary `confirm: false`,
      // and edited text is dropped.
      return { confirm: false }
    }
  },
  showLoading({ title, mask = false }) {
    loadingVisible = true
    // Duration 0 turns off the timeout; the indicator stays until it is closed or replaced.
    showLoadingToast({ message: title, forbidClick: mask, duration: 0 })
  },
  hideLoading() {
    // a notice that replaced the indicator stays up for its own duration
    if (!loadingVisible) return
    loadingVisible = false
    closeToast()
  },
  alert(text) {
    void showDialog({ message: text, confirmButtonText: '确定' }).catch(() => undefined)
  },
}
