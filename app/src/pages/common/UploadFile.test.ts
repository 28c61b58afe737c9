/*
 * Checks how the uploader takes pictures from the picker, posts them one request per picture, and
 * reports the stored paths through its `uploaded` event. A test queues picker results in
 * `media.picks` and installs the fake server first, then calls `chooseImage()` or emits the bus
 * event that starts it. The outcome is read from the emitted events and from what the fake
 * platform recorded: requests, toasts, modals and the loading indicator. Single and multiple mode
 * differ in the picture limit, the shape of the reported value and the permission notices.
 */
import { mount } from '@vue/test-utils'
import { afterEach, describe, expect, it } from 'vitest'
import { bus } from '@/common/bus'
import { Events } from '@/common/enums'
import type { HttpRequest } from '@/platform'
import { envelope, flushPromises, testPlatform } from '@/platform/testing'
import UploadFile from './UploadFile.vue'

/**
 * The name takes the place of the base64 payload, so a picture can be followed through the upload:
 * `data('a')` is posted, `server` splits it at the comma to get `a`, and answers
 * `/files/down/a.jpg`.
 */
const data = (name: string) => `data:image/jpeg;base64,${name}`
const CAMERA = 'android.permission.CAMERA'
const STORAGE = 'android.permission.READ_EXTERNAL_STORAGE'

/** The server stores every picture but those named in `refuse`. */
function server(refuse: string[] = []) {
  // The handler answers each upload by its content, not by arrival, so a test can refuse one
  // picture in the middle of a batch.
  testPlatform().http.on('/files/base64', (req: HttpRequest) => {
    const b64 = String((req.body as { base64: string }).base64).split(',')[1]
    return refuse.includes(b64) ? envelope(undefined, 400, '图片格式不支持') : envelope(`/files/down/${b64}.jpg`)
  })
}

function setup(multiple = false) {
  return mount(UploadFile, { props: { multiple } })
}

afterEach(() => {
  document.body.innerHTML = ''
})

describe('several photos', () => {
  it('reports the stored paths in picking order, dropping a failed upload', async () => {
    server(['b'])
    // One push is the result of one picker visit, here with three pictures.
    testPlatform().media.picks.push([data('a'), data('b'), data('c')])
    const w = setup(true)
    await w.vm.chooseImage()
    // The outer array lists the emissions, the next one the arguments of an emission, and the
    // innermost is the list of paths. With `b` refused, `a` and `c` close up and keep their order.
    expect(w.emitted('uploaded')).toEqual([[['/files/down/a.jpg', '/files/down/c.jpg']]])
    // All three were sent, so the refusal of `b` did not stop `c`.
    expect(testPlatform().http.sent('/files/base64').map((r) => (r.body as { base64: string }).base64)).toEqual([
      data('a'),
      data('b'),
      data('c'),
    ])
    expect(testPlatform().ui.loading).toBe(false)
  })

  it('reports nothing when every upload fails, and leaves no indicator', async () => {
    server(['a', 'b'])
    testPlatform().media.picks.push([data('a'), data('b')])
    const w = setup(true)
    await w.vm.chooseImage()
    // With no path left the event is not emitted at all; a parent never gets an empty list from
    // this case.
    expect(w.emitted('uploaded')).toBeUndefined()
    expect(testPlatform().ui.loading).toBe(false)
  })

  it('refuses more than nine pictures without uploading any', async () => {
    server()
    // Ten pictures come back although the picker is asked for nine, so the component has to check
    // the number it receives. One too many rejects the whole batch; the first nine are not
    // uploaded either.
    testPlatform().media.picks.push(Array.from({ length: 10 }, (_, i) => data(`x${i}`)))
    const w = setup(true)
    await w.vm.chooseImage()
    expect(testPlatform().ui.lastToast()).toMatchObject({ title: '最多只能上传9张相片', icon: 'none' })
    expect(testPlatform().http.sent('/files/base64')).toHaveLength(0)
    expect(w.emitted('uploaded')).toBeUndefined()
  })

  it('asks the picker for up to nine cropped pictures', async () => {
    const w = setup(true)
    await w.vm.chooseImage()
    // Nothing was queued for the picker here; the options are recorded when it is opened, whatever
    // it returns.
    expect(testPlatform().media.pickOptions).toEqual([{ count: 9, crop: true, source: ['album', 'camera'] }])
  })

  it('goes through the camera notice on upload and picks when its event comes', async () => {
    server()
    const asked: unknown[] = []
    bus.replace(Events.openCamare, (name) => asked.push(name))
    const w = setup(true)
    w.vm.upload()
    // `upload()` opens no picker itself. It hands over the name of the event to send back once the
    // notice is done, and in multiple mode that is `uploadMultipleFile`.
    expect(asked).toEqual([Events.uploadMultipleFile])
    testPlatform().media.picks.push([data('a')])
    bus.emit(Events.uploadMultipleFile)
    // The emit gives the test no promise to await for the pick and the upload, so they are flushed
    // through before the result is read.
    await flushPromises(30)
    expect(w.emitted('uploaded')).toEqual([[['/files/down/a.jpg']]])
  })
})

describe('one photo', () => {
  it('uploads the picked picture and reports its path', async () => {
    server()
    testPlatform().media.picks.push([data('me')])
    const w = setup()
    await w.vm.chooseImage()
    expect(testPlatform().media.pickOptions[0]).toMatchObject({ count: 1, crop: true })
    // Single mode emits the bare path, not a list with one entry as multiple mode does.
    expect(w.emitted('uploaded')).toEqual([['/files/down/me.jpg']])
    // The order matters: the processing text is shown first and the uploading text replaces it.
    expect(testPlatform().ui.loadingLog.slice(0, 2)).toEqual(['show:图片处理中', 'show:图片上传中'])
    expect(testPlatform().ui.loading).toBe(false)
  })

  // An empty pick list plays the user leaving the picker. The server set-up is wrapped in a
  // function so that it runs inside the test and not while the table is being built.
  it.each([
    ['a refused upload', () => server(['me']), [data('me')]],
    ['leaving the picker', () => server(), []],
  ])('reports nothing after %s', async (_case, prepare, picked) => {
    prepare()
    testPlatform().media.picks.push(picked)
    const w = setup()
    await w.vm.chooseImage()
    expect(w.emitted('uploaded')).toBeUndefined()
    expect(testPlatform().ui.loading).toBe(false)
  })

  it('refuses two pictures', async () => {
    server()
    // The limit in single mode is one, so two pictures are refused together and the first is not
    // uploaded in their place.
    testPlatform().media.picks.push([data('a'), data('b')])
    const w = setup()
    await w.vm.chooseImage()
    expect(testPlatform().ui.lastToast()).toMatchObject({ title: '最多只能上传1张相片', icon: 'none' })
    expect(testPlatform().http.sent('/files/base64')).toHaveLength(0)
  })

  it('ends quietly when the picture cannot be read', async () => {
    testPlatform().media.picks.push(new Error('unreadable'))
    const w = setup()
    // A rejection from `chooseImage()` would fail the test at this await, so the component has to
    // handle the read error itself.
    await w.vm.chooseImage()
    expect(w.emitted('uploaded')).toBeUndefined()
    expect(testPlatform().ui.loading).toBe(false)
  })

  it('starts picking on "uploadFile", in the newest uploader only', async () => {
    server()
    const older = setup()
    const newer = setup()
    // Both uploaders are mounted and listening for the same event name, but one pick is queued:
    // the later mount takes it and the earlier one stays silent.
    testPlatform().media.picks.push([data('n')])
    bus.emit(Events.uploadFile)
    await flushPromises(30)
    expect(newer.emitted('uploaded')).toEqual([['/files/down/n.jpg']])
    expect(older.emitted('uploaded')).toBeUndefined()
  })
})

describe('permissions on Android', () => {
  const single = '摄像和相册权限被关闭了，使用功能需要您相应权限哦'
  const multi = '摄像功能被关闭了，使用拍摄功能需要您开启摄像头权限哦'
  // Columns are the mode, the two permission states and the expected notices. In single mode a
  // notice appears in the rows where both permissions are refused in the same way; a refused
  // camera with granted storage gives none.
  it.each([
    [false, { [CAMERA]: 'denied', [STORAGE]: 'denied' }, [single]],
    [false, { [CAMERA]: 'denied-always', [STORAGE]: 'denied-always' }, [single]],
    [false, { [CAMERA]: 'denied', [STORAGE]: 'granted' }, []],
    [false, { [CAMERA]: 'denied-always', [STORAGE]: 'denied' }, []],
    [true, { [CAMERA]: 'denied-always', [STORAGE]: 'granted' }, [multi]],
    [true, { [CAMERA]: 'denied-always', [STORAGE]: 'denied' }, [multi, multi]],
    [true, { [CAMERA]: 'granted', [STORAGE]: 'granted' }, []],
  ] as const)('multiple %s, %j: notices %j', async (multiple, states, notices) => {
    // The states must be in place before `chooseImage()`, which asks for the permissions.
    Object.assign(testPlatform().permissions.states, states)
    const w = setup(multiple)
    await w.vm.chooseImage()
    await flushPromises()
    // Both permissions go out in one request, camera first, in either mode.
    expect(testPlatform().permissions.requested).toEqual([[CAMERA, STORAGE]])
    expect(testPlatform().ui.modals.map((m) => m.content)).toEqual(notices)
    // `every` is true for an empty list, so this line says something only for rows that expect a
    // notice.
    expect(testPlatform().ui.modals.every((m) => m.title === '温馨提示')).toBe(true)
    // the picker opens whatever the answer
    expect(testPlatform().media.pickOptions).toHaveLength(1)
  })

  it('asks nothing on iOS', async () => {
    testPlatform().device.setOS('ios')
    const w = setup()
    await w.vm.chooseImage()
    expect(testPlatform().permissions.requested).toEqual([])
    expect(testPlatform().media.pickOptions).toHaveLength(1)
  })
})
