/*
 * Shows the QR panel by emitting its bus event and checks the image, the avatar over it and the
 * editable caption. The code is requested on each showing and not on mounting, so a test has to
 * emit and flush before it looks for the image.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { bus } from '@/common/bus'
import { globalData } from '@/common/globalData'
import { envelope, flushPromises, testPlatform } from '@/platform/testing'
import QrCode from './QrCode.vue'

const PNG = 'data:image/png;base64,iVBORw0KGgo='

describe('QR code panel', () => {
  it('shows the code as given, with the avatar over it, each time the panel is shown', async () => {
    globalData.myInfo = { userId: 'me', avatar: '/files/down/u/me.jpg' }
    testPlatform().http.on('/user/myCode', envelope(PNG))
    const wrapper = mount(QrCode)
    expect(wrapper.find('[data-test="qr-image"]').exists()).toBe(false)
    bus.emit('qrCode', { tableValue: 'qrCode', fullScreen: false })
    await flushPromises()
    expect(wrapper.find('[data-test="qr-image"]').attributes('src')).toBe(PNG)
    expect(wrapper.find('.qr-code__center').attributes('src')).toContain('/files/down/u/me.jpg')
    expect(wrapper.find('input').element.value).toBe('这里可以输入些文案')
    expect(wrapper.text()).toContain('使用微信 扫一扫上面的二维码,加入我们')
    // The second showing must fetch again and not reuse the first code, hence two requests.
    bus.emit('qrCode', { tableValue: 'qrCode' })
    await flushPromises()
    expect(testPlatform().http.sent('/user/myCode')).toHaveLength(2)
    wrapper.unmount()
  })

  it('the caption is the member\'s own and is never sent', async () => {
    testPlatform().http.on('/user/myCode', envelope(PNG))
    const wrapper = mount(QrCode)
    bus.emit('qrCode', { tableValue: 'qrCode' })
    await flushPromises()
    await wrapper.find('input').setValue('周末一起爬山')
    // The host and the /api prefix are stripped, then the full list of requests is compared, so
    // any request caused by typing the caption would fail the test.
    expect(testPlatform().http.sent().map((r) => r.url.replace(/^.*\/api/, ''))).toEqual(['/user/myCode'])
    wrapper.unmount()
  })
})
