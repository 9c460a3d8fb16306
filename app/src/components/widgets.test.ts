import { flushPromises, mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import PopupPanel from './PopupPanel.vue'
import RatingStars from './RatingStars.vue'
import RegionPicker from './RegionPicker.vue'
import { codesOfNames } from './regions'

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
    const wrapper = mount(RegionPicker, { props: { showArea, defaultValue: ['广东省', '深圳市', '南山区'], placeholder: '请选择' } })
    expect(wrapper.find('.region-picker-text').text()).toBe(line)
    await confirmArea(wrapper)
    expect(wrapper.emitted('change1')).toEqual([[entries]])
    expect(wrapper.find('.region-picker-text').text()).toBe(line)
  })

  it('shows the placeholder until something is chosen, and then the choice', async () => {
    const wrapper = mount(RegionPicker, { props: { placeholder: '请选择所在城市（注册后不可更改）', look: 'white' } })
    expect(wrapper.find('.region-picker-placeholder').text()).toBe('请选择所在城市（注册后不可更改）')
    expect(wrapper.find('.region-picker').classes()).toContain('region-picker-white')
    await confirmArea(wrapper)
    expect(wrapper.find('.region-picker-text').text()).toBe('北京市 北京市 东城区')
    expect(wrapper.find('.region-picker-placeholder').exists()).toBe(false)
  })

  it('follows a saved choice that arrives after it is drawn', async () => {
    const wrapper = mount(RegionPicker, { props: { showArea: false, defaultValue: [] as string[] } })
    await wrapper.setProps({ defaultValue: ['浙江省', '杭州市'] })
    expect(wrapper.find('.region-picker-text').text()).toBe('浙江省 杭州市')
  })

  it('does not open while disabled, and aligns right when asked', async () => {
    const wrapper = mount(RegionPicker, { props: { disabled: true, textRight: true } })
    expect(wrapper.find('.region-picker').classes()).toContain('region-picker-right')
    await wrapper.find('.region-picker').trigger('click')
    await flushPromises()
    expect(wrapper.find('.van-popup').exists() && wrapper.find<HTMLElement>('.van-popup').element.style.display !== 'none').toBe(false)
  })

  it('finds the codes of names within their own province and city', () => {
    expect(codesOfNames(['北京市', '北京市', '朝阳区'], 3)).toEqual(['110000', '110100', '110105'])
    expect(codesOfNames(['辽宁省', '朝阳市', '双塔区'], 3)).toEqual(['210000', '211300', '211302'])
    expect(codesOfNames(['广东省', '不存在市'], 3)).toEqual(['440000'])
    expect(codesOfNames([], 2)).toEqual([])
  })
})

describe('RatingStars', () => {
  it('as input emits each new rating with its value', async () => {
    const wrapper = mount(RatingStars, { props: { modelValue: 0, allowHalf: true, size: 18, gutter: 8 } })
    wrapper.findComponent({ name: 'van-rate' }).vm.$emit('update:modelValue', 3.5)
    expect(wrapper.emitted('change')).toEqual([[{ value: 3.5 }]])
    expect(wrapper.emitted('update:modelValue')).toEqual([[3.5]])
  })

  it('as display lights the given stars in the given colours and takes no taps', async () => {
    const wrapper = mount(RatingStars, { props: { modelValue: 4, readonly: true } })
    const icons = wrapper.findAll('.van-rate__icon')
    expect(icons).toHaveLength(5)
    expect(icons.filter((icon) => icon.classes().includes('van-rate__icon--full'))).toHaveLength(4)
    expect(icons[0].attributes('style')).toContain('#FFB700')
    expect(icons[4].attributes('style')).toContain('#cccccc')
    wrapper.findComponent({ name: 'van-rate' }).vm.$emit('update:modelValue', 1)
    expect(wrapper.emitted('change')).toBeUndefined()
  })
})

describe('PopupPanel', () => {
  it('tells when it opens and closes, by call or by its close control', async () => {
    const wrapper = mount(PopupPanel, { props: { direction: 'center', is_close: true, is_mask: true, maskFun: true, width: 80, height: 680 } })
    const panel = wrapper.vm as unknown as { show(): void; close(): void }
    panel.show()
    await nextTick()
    expect(wrapper.emitted('watchOpen')).toHaveLength(1)
    expect(wrapper.find<HTMLElement>('.popup-panel').element.style.width).toBe('80%')
    await wrapper.find('.van-popup__close-icon').trigger('click')
    expect(wrapper.emitted('watchClose')).toHaveLength(1)
    panel.show()
    await nextTick()
    panel.close()
    await nextTick()
    expect(wrapper.emitted('watchClose')).toHaveLength(2)
  })
})
