import { createApp, h, onMounted, ref } from 'vue'
import { Button } from 'vant'
import Cropper from 'cropperjs'
import 'cropperjs/dist/cropper.css'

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
        const done = (value: string | null) => {
          cropper?.destroy()
          app.unmount()
          host.remove()
          resolve(value)
        }
        const confirm = () => {
          const canvas = cropper?.getCroppedCanvas({
            width: size,
            height: size,
            fillColor: '#fff',
            imageSmoothingQuality: 'high',
          })
          done(canvas ? canvas.toDataURL('image/jpeg', quality) : null)
        }
        return () =>
          h('div', { class: 'ql-crop', style: overlayStyle }, [
            h('div', { style: 'flex:1;min-height:0' }, [
              h('img', { ref: img, src, style: 'display:block;max-width:100%' }),
            ]),
            h('div', { style: barStyle }, [
              h(Button, { onClick: () => done(null) }, () => '取消'),
              h(Button, { type: 'primary', onClick: confirm }, () => '确定'),
            ]),
          ])
      },
    })
    app.mount(host)
  })
}

const overlayStyle =
  'position:fixed;inset:0;z-index:3000;background:#000;display:flex;flex-direction:column'
const barStyle = 'display:flex;justify-content:space-between;padding:12px 16px'
