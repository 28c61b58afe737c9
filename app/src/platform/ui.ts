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

/**
 * A toast is a passing notice, not a dialog: Vant renders it as an unnamed
 * dialog, so it is told apart as a status with its text for a name.
 */
function asStatus(text: string) {
  setTimeout(() => {
    for (const el of document.querySelectorAll<HTMLElement>('.van-toast[role="dialog"]')) {
      el.setAttribute('role', 'status')
      el.setAttribute('aria-label', text)
      el.removeAttribute('tabindex')
    }
  })
}

/**
 * Vant points the dialog's aria-labelledby at its title text, not at an
 * element, which leaves it unnamed; its title (or message) is given as the
 * name instead. Vant reuses one dialog and keeps earlier options, so every
 * call sets it.
 */
function namedBy(name: string): object {
  return { 'aria-label': name }
}

/** Vant keeps one toast at a time, so a toast shown after the loading indicator replaces it. */
let loadingVisible = false

export const webUi: UiService = {
  toast({ title, icon = 'success', duration = 1500 }) {
    loadingVisible = false
    showToast({ message: title, type: toastType[icon], duration })
    asStatus(title)
  },
  async modal(opts): Promise<ModalResult> {
    const input = ref(opts.content)
    const show = opts.showCancel === false ? showDialog : showConfirmDialog
    try {
      await show({
        ...namedBy(opts.title || (opts.editable ? '' : opts.content)),
        title: opts.title,
        message: opts.editable ? editableMessage(opts, input) : opts.content,
        confirmButtonText: opts.confirmText ?? '确定',
        cancelButtonText: opts.cancelText ?? '取消',
        showCancelButton: opts.showCancel !== false,
      })
      return opts.editable ? { confirm: true, content: input.value } : { confirm: true }
    } catch {
      return { confirm: false }
    }
  },
  showLoading({ title, mask = false }) {
    loadingVisible = true
    showLoadingToast({ message: title, forbidClick: mask, duration: 0 })
    asStatus(title)
  },
  hideLoading() {
    // a notice that replaced the indicator stays up for its own duration
    if (!loadingVisible) return
    loadingVisible = false
    closeToast()
  },
  alert(text) {
    void showDialog({ ...namedBy(text), message: text, confirmButtonText: '确定' }).catch(() => undefined)
  },
}
