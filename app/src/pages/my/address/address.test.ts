/*
 * Covers the address rules as plain functions first, then the manager and editor screens in a
 * started app. The screen cases script replies under the paths of the shared contract and follow
 * an address through its route: the manager passes a record to the editor as JSON in the query, or
 * hands it back through an event in choose mode. After a successful save the editor returns to the
 * manager, which loads its list again.
 */
import { endpoints } from '@pelmora/contract'
import { describe, expect, it } from 'vitest'
import { events } from '../../../runtime'
import { noReply, ok, refused, type ReplyScript } from '../../../platform/fake'
import { startTestApp, type TestApp } from '../../../testing/app'
import { addressProblem, chooseDefaultAddress, emptyAddressForm, fullAddressOf } from './addressForm'

const home = {
  id: 11,
  name: '林晓',
  phone: '13800000001',
  province: '广东省',
  city: '深圳市',
  area: '南山区',
  address: '科技园1号',
  defaultFlag: 1,
  delFlag: 0,
}
/**
 * The detail already begins with the region, unlike the one in `home`, so this record shows
 * whether the region is printed twice.
 */
const office = { ...home, id: 12, name: '陈静', address: '广东省深圳市南山区海岸城2楼', defaultFlag: 0 }

describe('address rules', () => {
  // A form that passes every check, so each row below breaks it with its own change alone.
  const filled = { ...emptyAddressForm(), name: '林晓', phone: '1', province: '广东省', city: '深圳市', area: '南山区', address: '科技园' }
  it.each([
    ['no name', { name: '' }, '请填写联系人'],
    ['no phone (checked after the name)', { name: '', phone: '' }, '请填写联系人'],
    ['no phone', { phone: '' }, '请填写联系电话'],
    ['no region', { province: '' }, '请选择所在地区'],
    ['no detail', { address: '' }, '请填写详细地址'],
    ['a phone of any form', { phone: 'abc' }, null],
  ])('%s: %j', (_case, change, problem) => {
    expect(addressProblem({ ...filled, ...change })).toBe(problem)
  })

  it('shows a detail that repeats the region without the repeat', () => {
    expect(fullAddressOf(office)).toBe('广东省深圳市南山区海岸城2楼')
    expect(fullAddressOf(home)).toBe('广东省深圳市南山区科技园1号')
  })

  // Columns after the name: the list, the address chosen before, and the id expected. A later
  // flagged entry replaces an earlier one, and `current` survives only when nothing in the list is
  // flagged.
  it.each([
    ['the flagged one', [office, home], null, 11],
    ['the later of two flagged', [home, { ...office, defaultFlag: 1 }], null, 12],
    ['the flag as text', [{ ...office, defaultFlag: '1' }], null, 12],
    ['the one chosen before when none is flagged', [{ ...home, defaultFlag: 0 }], office, 12],
    ['nothing on a first load without a flag', [{ ...home, defaultFlag: 0 }], null, undefined],
  ])('the payment screens take %s', (_case, list, current, id) => {
    expect(chooseDefaultAddress(list as Array<{ id: number; defaultFlag: unknown }>, current)?.id).toBe(id)
  })
})

const listPath = endpoints.address.addressList.path
const open = (route: string, replies: Record<string, ReplyScript>) =>
  startTestApp({
    initialRoute: route,
    storage: { userId: 7, user: { id: 7 }, token: 't' },
    replies: { [endpoints.user.getUserInfo.path]: ok({ id: 7 }), ...replies },
  })
/**
 * Fills the text fields by position, so the order name, phone, address must match the page. Keys
 * left out keep their present value.
 */
const fill = async (t: TestApp, values: Record<string, string>) => {
  const inputs = t.findAll('.address-editor-row input[placeholder="请填写"]') as HTMLInputElement[]
  for (const [index, key] of ['name', 'phone', 'address'].entries()) {
    if (values[key] === undefined) continue
    inputs[index].value = values[key]
    // Setting the value from code fires no event; without this one Vue's binding would not notice
    // the change.
    inputs[index].dispatchEvent(new Event('input'))
  }
  await t.settle()
}

describe('the address manager', () => {
  it('lists the addresses with "默认" on the default and the full address, and opens the editor with the record', async () => {
    const t = await open('/pages/my/address/AddressManagerPage', { [listPath]: ok([home, office]) })
    const cards = t.findAll('.address-card')
    expect(cards.map((card) => card.querySelector('.address-card-default')?.textContent ?? '')).toEqual(['默认', ''])
    expect(cards[1].querySelector('.address-card-full')!.textContent).toBe('广东省深圳市南山区海岸城2楼')
    await t.tap('[data-address="12"]')
    expect(t.path).toBe('/pages/my/address/AddressEditorPage')
    // The record travels whole, including its id and delFlag, which the editor needs for an
    // update.
    expect(JSON.parse(String(t.runtime.top?.query.address))).toEqual(office)
  })

  it('with no addresses shows the empty picture and "新增地址"; a failed list shows the failure', async () => {
    // The first reply serves the opening, the second the reload on coming back from the editor.
    // That reload fails and causes the one toast checked at the end.
    const t = await open('/pages/my/address/AddressManagerPage', { [listPath]: [ok([]), noReply('request:fail timeout')] })
    expect(t.find('.addresses-empty')!.getAttribute('src')).toBe('/static/image/icon_zanwudingdan.png')
    await t.tap('新增地址')
    expect(t.path).toBe('/pages/my/address/AddressEditorPage')
    // An empty query is what makes the editor start with a blank form.
    expect(t.runtime.top?.query).toEqual({})
    await t.tap('.title-bar-back')
    expect(t.toastTexts).toHaveLength(1)
  })

  it('in choose mode hands the tapped address back through "地址" and goes back at once', async () => {
    const t = await open('/pages/my/address/AddressManagerPage?choose=1', { [listPath]: ok([home, office]) })
    const chosen: unknown[] = []
    events.on('地址', (record) => chosen.push(record))
    await t.tap('[data-address="12"]')
    // The record is handed over with fullAddress added, where the repeated region appears once.
    expect(chosen).toEqual([{ ...office, fullAddress: '广东省深圳市南山区海岸城2楼' }])
    // The manager was the first route here, so there is no page below it and going back ends on
    // the main page.
    expect(t.path).toBe('/pages/main/MainPage')
  })
})

describe('the address editor', () => {
  it('checks the fields in order, then adds the whole form and goes back 500 ms after the reply', async () => {
    const t = await open('/pages/my/address/AddressManagerPage', { [listPath]: ok([]), [endpoints.address.addAddress.path]: ok(null, '添加成功') })
    await t.tap('新增地址')
    await t.tap('提交')
    expect(t.toastTexts).toEqual(['请填写联系人'])
    await fill(t, { name: '林晓', phone: '138', address: '科技园' })
    await t.tap('提交')
    // Name, phone and detail are filled by now, so the region is the one check left to fail.
    expect(t.toastTexts.at(-1)).toBe('请选择所在地区')
    await t.tap('.region-picker')
    // Confirms the picker without turning it, so the test asks just for some province, not a
    // particular one.
    await t.tap('.van-picker__confirm')
    await t.tap('[role="switch"]')
    await t.tap('提交')
    const [sent] = t.requestsTo(endpoints.address.addAddress.path).map((r) => r.body)
    expect(sent).toMatchObject({ id: '', recipients: '', mobile: '', name: '林晓', phone: '138', address: '科技园', defaultFlag: 1, userId: 7 })
    expect(sent!.province).not.toBe('')
    expect(t.toastTexts.at(-1)).toBe('添加成功')
    // Pins the delay from both sides: still on the editor at 499 ms, gone at 500.
    await t.clock.advance(499)
    expect(t.path).toBe('/pages/my/address/AddressEditorPage')
    await t.clock.advance(1)
    expect(t.path).toBe('/pages/my/address/AddressManagerPage')
    // One request from opening the manager and one from returning to it, so the new address can
    // appear.
    expect(t.requestsTo(listPath)).toHaveLength(2)
  })

  it('edits keeping the id and delFlag, shows the region preset, and stays on a refusal', async () => {
    // The JSON has to be encoded, or its special characters would be read as part of the query.
    const route = `/pages/my/address/AddressEditorPage?address=${encodeURIComponent(JSON.stringify(office))}`
    const t = await open(route, { [endpoints.address.updateAddress.path]: [refused('地址不存在'), ok(null, '修改成功')] })
    expect(t.find('.region-picker')!.textContent!.trim()).toBe('广东省 深圳市 南山区')
    expect(t.find<HTMLInputElement>('[role="switch"]')!.checked).toBe(false)
    await fill(t, { phone: '13900000000' })
    await t.tap('提交')
    expect(t.toastTexts).toEqual(['地址不存在'])
    // Twice the 500 ms a success waits, so a wrongly scheduled return would have happened by now.
    await t.clock.advance(1000)
    expect(t.path).toBe('/pages/my/address/AddressEditorPage')
    await t.tap('提交')
    // The refused attempt and its repeat carry the same body, so the refusal lost none of the
    // input. toEqual also rules out the form's empty recipients and mobile, which the add request
    // does send.
    expect(t.requestsTo(endpoints.address.updateAddress.path).map((r) => r.body)).toEqual([
      {
        id: 12,
        name: '陈静',
        phone: '13900000000',
        province: '广东省',
        city: '深圳市',
        area: '南山区',
        address: office.address,
        defaultFlag: 0,
        delFlag: 0,
        userId: 7,
      },
      {
        id: 12,
        name: '陈静',
        phone: '13900000000',
        province: '广东省',
        city: '深圳市',
        area: '南山区',
        address: office.address,
        defaultFlag: 0,
        delFlag: 0,
        userId: 7,
      },
    ])
    expect(t.toastTexts.at(-1)).toBe('修改成功')
  })
})
