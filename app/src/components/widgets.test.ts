/*
 * Mounts the shared widgets and checks what a user or a parent screen can observe: emitted events,
 * text, ARIA attributes, inline styles and where focus is. The region and star helpers are also
 * called directly with worked values, so a wrong rule shows up apart from its component. The focus
 * tests attach their widgets to the document and unmount them at the end, because they share one
 * body and one active element.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import BottomSheet from './BottomSheet.vue'
import CenterDialog from './CenterDialog.vue'
import PopupPanel from './PopupPanel.vue'
import RatingStars from './RatingStars.vue'
import { ratingKeyStep, starFill } from './ratingStars'
import RegionPicker from './RegionPicker.vue'
import { codesOfNames } from './regions'

/**
 * Waits after the opening click before looking for the confirm button, and again so that the
 * emitted events and the redrawn line can be read.
 */
const confirmArea = async (wrapper: ReturnType<typeof mount>) => {
  await wrapper.find('.region-picker').trigger('click')
  await flushPromises()
  await wrapper.find('.van-picker__confirm').trigger('click')
  await flushPromises()
}

describe('RegionPicker', () => {
  it.each([
    [
      true,
      [
        { id: '440000', name: '广东省' },
        { id: '440300', name: '深圳市' },
        { id: '440305', name: '南山区' },
      ],
      '广东省 深圳市 南山区',
    ],
    [
      false,
      [
        { id: '440000', name: '广东省' },
        { id: '440300', name: '深圳市' },
      ],
      '广东省 深圳市',
    ],
  ])('with showArea %s shows the saved names and confirms them as id/name entries', async (showArea, entries, line) => {
    // All three names are passed in both cases, so the false case also proves that the district is
    // left out of the line and the entries.
    const wrapper = mount(RegionPicker, { props: { showArea, defaultValue: ['广东省', '深圳市', '南山区'], placeholder: '请选择' } })
    expect(wrapper.find('.region-picker-text').text()).toBe(line)
    await confirmArea(wrapper)
    // The outer array lists the emissions and the next one the arguments: one event, whose single
    // argument is the array of entries.
    expect(wrapper.emitted('change1')).toEqual([[entries]])
    expect(wrapper.find('.region-picker-text').text()).toBe(line)
  })

  it('shows the placeholder until something is chosen, and then the choice', async () => {
    const wrapper = mount(RegionPicker, { props: { placeholder: '请选择所在城市（注册后不可更改）', look: 'white' } })
    expect(wrapper.find('.region-picker-placeholder').text()).toBe('请选择所在城市（注册后不可更改）')
    expect(wrapper.find('.region-picker').classes()).toContain('region-picker-white')
    // Confirming without touching a column takes the first entry of each, which gives the line
    // expected below.
    await confirmArea(wrapper)
    expect(wrapper.find('.region-picker-text').text()).toBe('北京市 北京市 东城区')
    expect(wrapper.find('.region-picker-placeholder').exists()).toBe(false)
  })

  it('follows a saved choice that arrives after it is drawn', async () => {
    const wrapper = mount(RegionPicker, { props: { showArea: false, defaultValue: [] as string[] } })
    // The names come only after mounting, so a component that read the prop once would still show
    // nothing here.
    await wrapper.setProps({ defaultValue: ['浙江省', '杭州市'] })
    expect(wrapper.find('.region-picker-text').text()).toBe('浙江省 杭州市')
  })

  it('does not open while disabled, and aligns right when asked', async () => {
    const wrapper = mount(RegionPicker, { props: { disabled: true, textRight: true } })
    expect(wrapper.find('.region-picker').classes()).toContain('region-picker-right')
    await wrapper.find('.region-picker').trigger('click')
    await flushPromises()
    // Holds both when no popup was drawn and when one is present but hidden; the && keeps the
    // style from being read on a missing element.
    expect(wrapper.find('.van-popup').exists() && wrapper.find<HTMLElement>('.van-popup').element.style.display !== 'none').toBe(false)
  })

  it('finds the codes of names within their own province and city', () => {
    expect(codesOfNames(['北京市', '北京市', '朝阳区'], 3)).toEqual(['110000', '110100', '110105'])
    // 朝阳市 is looked up among codes starting with 21, giving 211300, and the district then among
    // those starting with 2113.
    expect(codesOfNames(['辽宁省', '朝阳市', '双塔区'], 3)).toEqual(['210000', '211300', '211302'])
    // An unknown city ends the search, but the province code already found is kept.
    expect(codesOfNames(['广东省', '不存在市'], 3)).toEqual(['440000'])
    expect(codesOfNames([], 2)).toEqual([])
  })
})

describe('RatingStars', () => {
  const stars = (wrapper: ReturnType<typeof mount>) => wrapper.findAll('[role="radio"]')
  // Looks the Tab stop up anew at each press, so the key lands on the current star even after the
  // rating has moved.
  const press = (wrapper: ReturnType<typeof mount>, key: string) => wrapper.find('[role="radio"][tabindex="0"]').trigger('keydown', { key })

  it('as input is one radio group with one Tab stop on the checked star, each star named by its count', () => {
    const wrapper = mount(RatingStars, { props: { modelValue: 3, allowHalf: true, size: 18, gutter: 8 }, attrs: { 'aria-label': '回复速度：' } })
    expect(wrapper.find('[role="radiogroup"]').attributes('aria-label')).toBe('回复速度：')
    expect(stars(wrapper).map((star) => star.attributes('aria-label'))).toEqual(['1星', '2星', '3星', '4星', '5星'])
    expect(stars(wrapper).map((star) => star.attributes('aria-checked'))).toEqual(['false', 'false', 'true', 'false', 'false'])
    expect(stars(wrapper).map((star) => star.attributes('tabindex'))).toEqual(['-1', '-1', '0', '-1', '-1'])
  })

  it('as input moves the rating with the arrow keys by half a star, and a key press on a star takes it whole', async () => {
    // The handler writes each new value back as v-model would; without it every key press would
    // start from 5 again.
    const wrapper = mount(RatingStars, {
      props: { modelValue: 5, allowHalf: true, 'onUpdate:modelValue': (value: number) => wrapper.setProps({ modelValue: value }) },
    })
    await press(wrapper, 'ArrowLeft')
    expect(wrapper.emitted('change')).toEqual([[{ value: 4.5 }]])
    // A half star is told by the checked star itself.
    expect(stars(wrapper)[4].attributes()).toMatchObject({ 'aria-checked': 'true', 'aria-label': '4.5星' })
    await press(wrapper, 'ArrowLeft')
    // Enter adds no entry to the updates checked below; ratingKeyStep answers null for it.
    await press(wrapper, 'Enter')
    // The lower end is one step, so with halves allowed Home gives 0.5 and not 1.
    await press(wrapper, 'Home')
    // Browsers report a button activated from the keyboard as a click with detail 0. It has no
    // pointer position to pick a half by, so the third star counts whole.
    await stars(wrapper)[2].trigger('click', { detail: 0 })
    expect(wrapper.emitted('update:modelValue')).toEqual([[4.5], [4], [0.5], [3]])
    expect(stars(wrapper)[2].attributes('tabindex')).toBe('0')
  })

  it('as display is one picture of the score, lights the given stars in the given colours and takes no taps', async () => {
    const wrapper = mount(RatingStars, { props: { modelValue: 4, readonly: true } })
    expect(wrapper.find('[role="img"]').attributes('aria-label')).toBe('4星')
    expect(wrapper.find('button').exists()).toBe(false)
    const lit = wrapper.findAll('.rating-star-lit')
    expect(lit).toHaveLength(4)
    expect(lit[0].attributes('style')).toContain('#FFB700')
    expect(wrapper.findAll('.rating-star')[4].find('.van-icon').attributes('style')).toContain('#cccccc')
    await wrapper.find('.rating-star').trigger('click')
    // An event that was never emitted reads as undefined, not as an empty array.
    expect(wrapper.emitted('change')).toBeUndefined()
  })

  // From 3.3 with half steps, ArrowLeft rounds up to 3.5 and then steps back to 3. From 5,
  // ArrowRight reaches 5.5 and is held at the count; from 0.5, ArrowLeft reaches 0 and is raised
  // to one step.
  it.each([
    ['ArrowRight', 3, true, 3.5],
    ['ArrowUp', 3, false, 4],
    ['ArrowRight', 5, true, 5],
    ['ArrowLeft', 0.5, true, 0.5],
    ['ArrowDown', 1, false, 1],
    ['ArrowLeft', 3.3, true, 3],
    ['Home', 4, false, 1],
    ['End', 2, true, 5],
    ['Tab', 3, true, null],
  ])('%s from %s (halves %s) goes to %s', (key, value, allowHalf, expected) => {
    expect(ratingKeyStep(key, value, { count: 5, allowHalf })).toBe(expected)
  })

  // Star 5 covers the range from 4 to 5, so 4.5 lights half of it while exactly 4 lights none.
  it.each([
    [4, 4, 1],
    [4, 5, 0],
    [4.5, 5, 0.5],
    [3.25, 4, 0.25],
  ])('a rating of %s lights star %s by %s', (value, score, fill) => {
    expect(starFill(value, score)).toBe(fill)
  })
})

describe('PopupPanel', () => {
  it('tells when it opens and closes, by call or by its close control', async () => {
    const wrapper = mount(PopupPanel, { props: { direction: 'center', is_close: true, is_mask: true, maskFun: true, width: 80, height: 680 } })
    // The panel is opened and closed through methods on its instance, which the mounted wrapper's
    // type doesn't declare.
    const panel = wrapper.vm as unknown as { show(): void; close(): void }
    panel.show()
    await nextTick()
    expect(wrapper.emitted('watchOpen')).toHaveLength(1)
    expect(wrapper.find<HTMLElement>('.popup-panel').element.style.width).toBe('80%')
    await wrapper.find('button[aria-label="关闭"]').trigger('click')
    expect(wrapper.emitted('watchClose')).toHaveLength(1)
    panel.show()
    await nextTick()
    panel.close()
    await nextTick()
    // Emissions add up over the wrapper's life: one from the close control and one from the call.
    expect(wrapper.emitted('watchClose')).toHaveLength(2)
  })
})

describe('modal focus', () => {
  // Sent from the focused element and bubbling, as a real key press is, so it reaches a handler on
  // the dialog only while focus is inside it.
  const escape = () => document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))
  // The button must be in the document before focus() is called, since a detached element cannot
  // become the active one.
  function opener() {
    const button = document.createElement('button')
    document.body.appendChild(button)
    button.focus()
    return button
  }

  it('the centred panel takes focus when it shows, closes on Escape and gives focus back to its opener', async () => {
    const before = opener()
    const wrapper = mount(PopupPanel, { attachTo: document.body, slots: { default: '<p>提醒</p><button type="button">查看</button>' } })
    ;(wrapper.vm as unknown as { show(): void }).show()
    // Focus may move some time after show() returns, so the check is repeated until it holds.
    await vi.waitFor(() => expect(document.activeElement?.textContent).toBe('查看'))
    expect(document.activeElement?.closest('[role="dialog"]')?.getAttribute('aria-modal')).toBe('true')
    escape()
    await flushPromises()
    expect(wrapper.emitted('watchClose')).toHaveLength(1)
    expect(document.activeElement).toBe(before)
    wrapper.unmount()
  })

  it('the centred dialog holds focus until its caller removes it, and asks to close on Escape', async () => {
    const before = opener()
    const wrapper = mount(CenterDialog, { attachTo: document.body, props: { title: '转账' }, slots: { default: '<input aria-label="金额" />' } })
    await vi.waitFor(() => expect(document.activeElement?.getAttribute('aria-label')).toBe('金额'))
    expect(wrapper.find('[role="dialog"]').attributes()).toMatchObject({ 'aria-modal': 'true', 'aria-labelledby': wrapper.find('h2').attributes('id') })
    escape()
    // Escape only asks: the caller owns the dialog's removal, and focus goes back to the opener
    // once it is unmounted below.
    expect(wrapper.emitted('close')).toHaveLength(1)
    wrapper.unmount()
    expect(document.activeElement).toBe(before)
  })

  it('a sheet that the mask does not close is not closed by Escape either', async () => {
    const wrapper = mount(BottomSheet, { attachTo: document.body, props: { closeOnMask: false }, slots: { default: '<button type="button">支付</button>' } })
    ;(wrapper.vm as unknown as { open(): void }).open()
    await vi.waitFor(() => expect(document.activeElement?.textContent).toBe('支付'))
    escape()
    await flushPromises()
    // With closeOnMask false, Escape must leave the sheet without any close event, even though
    // focus is inside it.
    expect(wrapper.emitted('close')).toBeUndefined()
    wrapper.unmount()
  })
})
