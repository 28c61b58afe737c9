/*
 * Mounts a small separate Vue app in its own host element and wraps its life in a promise. The
 * cropper starts once the image element exists, and both buttons end in done(), which tears
 * everything down and then settles the promise.
 */
import { createApp, h, onMounted, ref } from 'vue'
import { Button } from 'vant'
import Cropper from 'cropperjs'
import 'cropperjs/dist/cropper.css'
import './crop-overlay.css'

/**
 * A full-screen square cropper over the page. Resolves with a JPEG data URL
 * of size × size, or null when the member cancels.
 */
export function cropSquare(src: string, size: number, quality: number): Promise<string | null> {
  return new Promise((resolve) => {
    const host = document.createElement('div')
    document.body.appendChild(host)
    let cropper: Cropper | null = null
    const app = createApp({
      setup() {
        const img = ref<HTMLImageElement>()
        // Cropper needs the real image element, and the ref is filled only after the first render.
        onMounted(() => {
          if (img.value) {
            cropper = new Cropper(img.value, {
              aspectRatio: 1,
              viewMode: 1,
              autoCropArea: 1,
              dragMode: 'move',
              background: false,
            })
          }
        })
        // The single way out. The cropper is destroyed while its image is still in the page, then
        // the app and its host go, so nothing is left over the screen when the caller continues.
        const done = (value: string | null) => {
          cropper?.destroy()
          app.unmount()
          host.remove()
          resolve(value)
        }
        const confirm = () => {
          // JPEG has no transparency, so see-through parts are filled with white. Without a
          // cropper or canvas the result is null, the same as a cancel.
          const canvas = cropper?.getCroppedCanvas({
            width: size,
            height: size,
            fillColor: '#fff',
            imageSmoothingQuality: 'high',
          })
          done(canvas ? canvas.toDataURL('image/jpeg', quality) : null)
        }
        return () =>
          h('div', { class: 'ql-crop', role: 'dialog', 'aria-modal': 'true', 'aria-label': '裁剪图片' }, [
            h('header', { class: 'ql-crop__title' }, [
              h('strong', '裁剪图片'),
              h('span', '拖动、缩放图片，选择要保留的正方形区域'),
            ]),
            h('div', { class: 'ql-crop__stage' }, [
              h('img', { ref: img, src, style: 'display:block;max-width:100%' }),
            ]),
            h('div', { class: 'ql-crop__bar' }, [
              h(Button, { round: true, class: 'ql-crop__cancel', onClick: () => done(null) }, () => '取消'),
              h(Button, { round: true, type: 'primary', class: 'ql-crop__ok', onClick: confirm }, () => '使用此区域'),
            ]),
          ])
      },
    })
    app.mount(host)
  })
}
