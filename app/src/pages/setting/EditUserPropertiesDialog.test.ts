/*
 * Opens the property editor on a member record, changes rows the way a user would, and reads back
 * the body that saving sends. Most checks go through saveAndRead, because what reaches the server
 * shows whether a change was kept, clamped or withdrawn. Rows are found by their data-field
 * attribute, and child components are matched to a row by DOM containment. Locked rows, refused
 * saves and the hand-over of name and birthday to the host are covered too.
 */
import { mount } from '@vue/test-utils'
import { Popup, Slider } from 'vant'
import { afterEach, describe, expect, it } from 'vitest'
import { envelope, flushPromises, testPlatform } from '@/platform/testing'
import CascadePicker from './CascadePicker.vue'
import EditUserPropertiesDialog from './EditUserPropertiesDialog.vue'
import OptionSelect from './OptionSelect.vue'

/**
 * A new object for each call, so one test cannot alter the record of another. It has no education,
 * car or nativePlace, which leaves those rows unset at the start.
 */
const member = () => ({
  userId: 'u1',
  realName: '林晓',
  birthday: '1995-03-02',
  verify: true,
  marriage: '未婚',
  workPlace: '广东省/深圳市',
  career: '销售代表',
  height: 170,
  weight: 60,
  income: 30,
})

/**
 * Opening is not awaited here, so callers flush before they touch a row.
 */
function setup(record: Record<string, unknown> = member(), operation?: string) {
  const w = mount(EditUserPropertiesDialog, { attachTo: document.body })
  w.vm.open(record, operation)
  return w
}

/** A drag that ends at `value`: the slider follows, then reports the release. */
function release(w: ReturnType<typeof setup>, field: string, value: number) {
  const s = sliderOf(w, field)
  s.vm.$emit('update:modelValue', value)
  s.vm.$emit('change', value)
}

const row = (field: string) => document.body.querySelector(`[data-field="${field}"]`) as HTMLElement
/**
 * Needs the component wrapper rather than the element, because release emits events from the
 * component itself. The slider belongs to the row whose element contains it.
 */
const sliderOf = (w: ReturnType<typeof setup>, field: string) =>
  w.findAllComponents(Slider).find((s) => row(field).contains(s.element))!

/**
 * Searches every button in the document and takes the first with this exact trimmed text.
 */
async function press(label: string) {
  ;[...document.body.querySelectorAll('button')].find((b) => b.textContent?.trim() === label)!.click()
  await flushPromises()
}

/**
 * Scripts a success with null data, saves, and returns the body of the latest request to the path.
 * Reading the latest one lets it be used again after a refused save in the same test.
 */
async function saveAndRead(path = '/user/updateInfo') {
  testPlatform().http.once(path, envelope(null))
  await press('保存')
  return testPlatform().http.last(path)?.body as Record<string, unknown>
}

afterEach(() => {
  document.body.innerHTML = ''
})

describe('the income slider', () => {
  // Zero stands for no answer. The record starts with income 30, so a body without the field
  // proves that releasing at 0 removed it.
  it.each([
    ['income', 0, undefined],
    ['income', 50, 50],
  ])('releasing %s at %i sends %s', async (field, value, sent) => {
    const w = setup()
    await flushPromises()
    release(w, field, value)
    const body = await saveAndRead()
    if (sent === undefined) expect(body).not.toHaveProperty(field)
    else expect(body[field]).toBe(sent)
  })

  it('its handle is named after the row', async () => {
    setup()
    await flushPromises()
    expect(row('income').querySelector('[role="slider"]')?.getAttribute('aria-label')).toBe('年收入(万)')
  })
})

describe('height and weight in steps of 1', () => {
  const input = (field: string) => row(field).querySelector('input') as HTMLInputElement
  // The event bubbles so that a listener on an element around the input would receive it as well.
  const key = (field: string, k: string) => input(field).dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true }))
  // The blur follows the input event as it does when a user leaves the field, so the results are
  // checked for a finished entry and not for half-typed text.
  async function typeIn(field: string, text: string) {
    const el = input(field)
    el.value = text
    el.dispatchEvent(new Event('input'))
    el.dispatchEvent(new Event('blur'))
    await flushPromises()
  }

  // The starting values come from member: height 170 and weight 60. The last column is the value
  // sent, with undefined meaning that the field must be absent. Typing 400 is cut to the upper
  // end, 230, while 172 passes unchanged.
  it.each([
    ['plus from 170 gives 171', 'height', async () => (row('height').querySelector('.van-stepper__plus') as HTMLElement).click(), 171],
    ['minus from 60 gives 59', 'weight', async () => (row('weight').querySelector('.van-stepper__minus') as HTMLElement).click(), 59],
    ['arrow up from 170 gives 171', 'height', async () => key('height', 'ArrowUp'), 171],
    ['arrow down from 60 gives 59', 'weight', async () => key('weight', 'ArrowDown'), 59],
    ['typing 172 gives exactly 172', 'height', () => typeIn('height', '172'), 172],
    ['typing past the range keeps to its end', 'height', () => typeIn('height', '400'), 230],
    ['emptying the number withdraws it', 'height', () => typeIn('height', ''), undefined],
    ['清除 withdraws it', 'weight', async () => (row('weight').querySelector('.number-stepper__clear') as HTMLElement).click(), undefined],
  ] as const)('%s', async (_, field, act, sent) => {
    setup()
    await flushPromises()
    await act()
    await flushPromises()
    const body = await saveAndRead()
    if (sent === undefined) expect(body).not.toHaveProperty(field)
    else expect(body[field]).toBe(sent)
  })

  it('a member without a height sees it empty, sends none when untouched, and the first arrow starts mid-range', async () => {
    setup({ userId: 'u1' })
    await flushPromises()
    expect(input('height').value).toBe('')
    expect(await saveAndRead()).not.toHaveProperty('height')
    // The save before this closed the popup, but its rows remain in the document and still react
    // to keys. With no height set, the first arrow lands on 175 instead of counting up from zero.
    key('height', 'ArrowUp')
    await flushPromises()
    expect(input('height').value).toBe('175')
  })

  it('the input and its buttons are named after the row', async () => {
    setup()
    await flushPromises()
    expect(input('height').getAttribute('aria-label')).toBe('身高(cm)')
    expect(row('height').querySelector('.van-stepper__plus')?.getAttribute('aria-label')).toBe('增加身高(cm)')
  })
})

describe('confirmed properties', () => {
  it('locks a row whose property staff confirmed, and only that row', async () => {
    // PASS locks a row, NO does not, and weight and nativePlace carry no mark at all, so both ways
    // of being unconfirmed are covered.
    const w = setup({ ...member(), heightAuth: 'PASS', marriageAuth: 'PASS', workPlaceAuth: 'PASS', carAuth: 'NO' })
    await flushPromises()
    expect(row('height').querySelector('input')?.disabled).toBe(true)
    expect(row('weight').querySelector('input')?.disabled).toBe(false)
    // A locked row loses its clear control altogether, where the input itself is only disabled.
    expect(row('height').querySelector('.number-stepper__clear')).toBeNull()
    const select = (f: string) => w.findAllComponents(OptionSelect).find((c) => row(f).contains(c.element))!
    expect(select('marriage').props('disabled')).toBe(true)
    expect(select('car').props('disabled')).toBe(false)
    const picker = (f: string) => w.findAllComponents(CascadePicker).find((c) => row(f).contains(c.element))!
    expect(picker('workPlace').props('disabled')).toBe(true)
    expect(picker('nativePlace').props('disabled')).toBe(false)
    for (const f of ['height', 'marriage', 'workPlace']) expect(row(f).textContent).toContain('已认证')
    expect(row('car').textContent).not.toContain('已认证')
    expect(row('marriage').querySelector('.option-select__clear')).toBeNull()
  })

  // Disabling a row must not drop its field from the request: the confirmed 170 is sent along with
  // the rest.
  it('keeps a locked value in the record it sends', async () => {
    setup({ ...member(), heightAuth: 'PASS' })
    await flushPromises()
    const body = await saveAndRead()
    expect(body.height).toBe(170)
  })
})

describe('saving', () => {
  it('sends every field of the edited copy and reports the member id', async () => {
    // The additional nickName shows that fields of the record are carried into the request, not
    // just the one changed here.
    const record = { ...member(), nickName: 'x' }
    const w = setup(record)
    await flushPromises()
    w.findAllComponents(OptionSelect).find((c) => row('education').contains(c.element))!.vm.$emit('update:modelValue', '本科')
    const body = await saveAndRead()
    expect(body).toEqual({ ...record, education: '本科' })
    // Editing works on a copy, so the caller's record keeps its old state even after a successful
    // save.
    expect(record).not.toHaveProperty('education')
    // The reply held null, so the id reported is the one from the record.
    expect(w.emitted('saved')).toEqual([['u1']])
    expect(w.findComponent(Popup).props('show')).toBe(false)
  })

  // A cleared drop-down is sent as an empty string, unlike a cleared number, which is left out of
  // the body.
  it('sends a cleared drop-down empty', async () => {
    setup()
    await flushPromises()
    ;(row('marriage').querySelector('.option-select__clear') as HTMLElement).click()
    await flushPromises()
    const body = await saveAndRead()
    expect(body.marriage).toBe('')
  })

  it('stays open with the edits when the server refuses', async () => {
    const w = setup()
    await flushPromises()
    // The value 72 has to survive the refusal in the row and also in the state behind it, which
    // the second save proves by sending it.
    release(w, 'income', 72)
    await flushPromises()
    testPlatform().http.once('/user/updateInfo', envelope(undefined, 400, '请稍后再试'))
    await press('保存')
    expect(w.emitted('saved')).toBeUndefined()
    expect(w.findComponent(Popup).props('show')).toBe(true)
    expect(row('income').textContent).toContain('72')
    const body = await saveAndRead()
    expect(body.income).toBe(72)
  })

  // The operation changes the endpoint only; the userId stays in the body, so the request still
  // names the member.
  it('saves through addUser when staff edit a member', async () => {
    const w = setup(member(), 'addUser')
    await flushPromises()
    const body = await saveAndRead('/manage/addUser')
    expect(body.userId).toBe('u1')
    expect(w.emitted('saved')).toEqual([['u1']])
  })
})

describe('name and birthday rows', () => {
  // These two rows are not edited in place. Their button only emits an event, and the host decides
  // what opens.
  it.each(['realName', 'birthday'])('%s asks the host for the identity flow', async (field) => {
    const w = setup()
    await flushPromises()
    ;(row(field).querySelector('button') as HTMLElement).click()
    expect(w.emitted('editNameEvent')).toHaveLength(1)
  })

  it('shows "-" and an edit mark without a name', async () => {
    setup({ userId: 'u2' })
    await flushPromises()
    expect(row('realName').textContent).toContain('-')
    expect(row('realName').querySelector('[aria-label="去填写"]')).not.toBeNull()
  })
})
