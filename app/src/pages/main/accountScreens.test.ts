/*
 * Covers the three screens that ask for a texted code: registration, password reset and password
 * change. The first two share one countdown suite, while password change has its own because it
 * counts from 60, keeps the typed code and words its messages differently. The form cases walk
 * through the checks in the order the screens make them, then look at the request, the toast and
 * the moment of leaving. Time passes through the app's clock, so delays are checked to the
 * millisecond on both sides.
 */
import { describe, expect, it } from 'vitest'
import { noReply, ok, refused } from '../../platform/fake'
import { startTestApp } from '../../testing/app'

const USER = { id: 1, userName: '', mobile: '13800000001', qrCode: '' }

// Signed in, so the sign-in guard stays out of the way while the clock runs for a minute.
async function openScreen(route: string, replies: Record<string, unknown> = {}, storage: Record<string, unknown> = {}) {
  const t = await startTestApp({
    storage: { userId: 1, token: 't', user: USER, ...storage },
    replies: { '/api/user/getUserInfo': ok(USER), ...replies } as never,
  })
  await t.open(route)
  return t
}

/**
 * Found by either of its labels, as the text changes while it counts. Call it again for each check
 * instead of keeping the text.
 */
const codeButton = (t: Awaited<ReturnType<typeof openScreen>>) => t.findAll('button').find((b) => /获取验证码|倒计时/.test(b.textContent ?? ''))!
const value = (t: Awaited<ReturnType<typeof openScreen>>, placeholder: string) => (t.find(`input[placeholder="${placeholder}"]`) as HTMLInputElement).value

describe.each([
  ['registration', '/pages/main/RegisterPage', '/api/user/sendRegisterMessage', '手机号码', '验证码'],
  ['password reset', '/pages/main/ForgetPage', '/api/user/sendRestPasswordMessage', '手机号码', '验证码'],
])('the %s countdown', (_name, route, sendPath, numberField, codeField) => {
  it('reads 倒计时59s down to 倒计时0s, then "获取验证码" with the typed code erased', async () => {
    const t = await openScreen(route, { [sendPath]: ok(null, '验证码已发送') })
    // Timers pending before the countdown. Comparing with this number, not with 0, keeps other
    // timers of the app out of the check.
    const idle = t.clock.pending
    await t.type(numberField, '13800000009')
    await t.tap(codeButton(t).textContent!.trim())
    expect(t.requestsTo(sendPath).map((r) => r.body?.mobile)).toEqual(['13800000009'])
    expect(codeButton(t).textContent?.trim()).toBe('倒计时59s')
    await t.type(codeField, '123456')
    // From 59, 59 seconds lead to 0 with the code still there; one more second ends the countdown
    // and erases the code.
    await t.clock.advance(59_000)
    expect(codeButton(t).textContent?.trim()).toBe('倒计时0s')
    expect(value(t, codeField)).toBe('123456')
    await t.clock.advance(1000)
    expect(codeButton(t).textContent?.trim()).toBe('获取验证码')
    expect(value(t, codeField)).toBe('')
    // The countdown has cleared its timer instead of running on below zero.
    expect(t.clock.pending).toBe(idle)
  })

  it('says "您以获取验证码" during the countdown and sends nothing', async () => {
    const t = await openScreen(route, { [sendPath]: ok() })
    await t.type(numberField, '13800000009')
    await t.tap('获取验证码')
    await t.tap('倒计时59s')
    expect(t.toastTexts.at(-1)).toBe('您以获取验证码')
    expect(t.requestsTo(sendPath)).toHaveLength(1)
  })

  // The last column is the number of requests: the malformed number is stopped on the screen and
  // sends 0, the other two fail after sending 1.
  it.each([
    ['a malformed number', '12800000009', ok(), '手机号格式不正确', 0],
    ['a refusal', '13800000009', refused('验证码发送过于频繁，请稍后再试'), '验证码发送过于频繁，请稍后再试', 1],
    ['no reply', '13800000009', noReply('request:fail timeout'), '网络连接失败，请稍后重试', 1],
  ])('with %s shows the reason and does not count down', async (_case, number, reply, toast, sent) => {
    const t = await openScreen(route, { [sendPath]: reply })
    await t.type(numberField, number)
    await t.tap('获取验证码')
    expect(t.toastTexts.at(-1)).toBe(toast)
    expect(t.requestsTo(sendPath)).toHaveLength(sent)
    expect(codeButton(t).textContent?.trim()).toBe('获取验证码')
  })

  it('stops when the screen is left by the back arrow of its bar', async () => {
    const t = await openScreen(route, { [sendPath]: ok() })
    const idle = t.clock.pending
    await t.type(numberField, '13800000009')
    await t.tap('获取验证码')
    // One timer belongs to the running countdown; after leaving, the number must be back at idle,
    // or it would go on for a screen that is gone.
    expect(t.clock.pending).toBe(idle + 1)
    await t.tap('.navigation-bar-back')
    expect(t.path).toBe('/pages/main/MainPage')
    expect(t.clock.pending).toBe(idle)
  })
})

describe('registration', () => {
  // Types the fields one after another in the order they are written; a field not named stays as
  // the screen opened it.
  const fill = async (t: Awaited<ReturnType<typeof openScreen>>, fields: Record<string, string>) => {
    for (const [placeholder, text] of Object.entries(fields)) await t.type(placeholder, text)
  }
  // Complete but for the region, which is picked and not typed. That is why this set alone still
  // ends in the request to choose a city.
  const complete = { 手机号码: '13800000009', 验证码: '123456', 新密码: 'secret123', 确认新密码: 'secret123' }

  // Each row gets one check further than the row before, which fixes the order: number, code,
  // password, matching passwords, region.
  it.each([
    [{}, '请填写手机号码'],
    [{ 手机号码: '13800000009' }, '请填写验证码'],
    [{ 手机号码: '13800000009', 验证码: '1' }, '请填写新密码'],
    [{ ...complete, 确认新密码: 'other' }, '密码不一致'],
    [complete, '请选择所在的城市'],
  ])('with %o says %s and sends nothing', async (fields, toast) => {
    const t = await openScreen('/pages/main/RegisterPage')
    await fill(t, fields)
    await t.tap('立即注册')
    expect(t.toastTexts.at(-1)).toBe(toast)
    expect(t.requestsTo('/api/user/register')).toHaveLength(0)
  })

  it('sends the number, code, password and the three regions, shows the reply and goes back at once', async () => {
    const t = await openScreen('/pages/main/RegisterPage', { '/api/user/register': ok(null, '注册成功') })
    await fill(t, complete)
    const picker = t.find('.region-picker')!
    picker.click()
    await t.settle()
    // The selector's own confirm button: its first choices are 北京市, 北京市, 东城区.
    await t.tap('.van-picker__confirm')
    await t.tap('立即注册')
    // An exact match: the repeated password is not sent, each region goes as name and code, and
    // the userId is that of the signed-in user.
    expect(t.requestsTo('/api/user/register')[0].body).toEqual({
      mobile: '13800000009',
      msgCode: '123456',
      password: 'secret123',
      provinceName: '北京市',
      provinceCode: '110000',
      cityName: '北京市',
      cityCode: '110100',
      districtName: '东城区',
      districtCode: '110101',
      userId: 1,
    })
    expect(t.toastTexts.at(-1)).toBe('注册成功')
    expect(t.path).toBe('/pages/main/MainPage')
  })

  it('asks for the code again after the countdown erased it', async () => {
    const t = await openScreen('/pages/main/RegisterPage', { '/api/user/sendRegisterMessage': ok() })
    await fill(t, complete)
    await t.tap('获取验证码')
    // 60 seconds are the 59 counted down and the one that erases the code, so the complete form
    // now lacks it.
    await t.clock.advance(60_000)
    await t.tap('立即注册')
    expect(t.toastTexts.at(-1)).toBe('请填写验证码')
  })
})

describe('password reset', () => {
  it('opens with the last number used', async () => {
    // The number comes from the stored account, not from the signed-in user, whose mobile is a
    // different one.
    const t = await openScreen('/pages/main/ForgetPage', {}, { account: '13800000007' })
    expect(value(t, '手机号码')).toBe('13800000007')
  })

  // The checks run in this order: number, code, new password, then whether both passwords match.
  // None of the rows may reach the server.
  it.each([
    [{ 手机号码: '' }, '请填写手机号码'],
    [{ 手机号码: '13800000009' }, '请填写验证码'],
    [{ 手机号码: '13800000009', 验证码: '1' }, '请填写新密码'],
    [{ 手机号码: '13800000009', 验证码: '1', 新密码: 'a', 确认新密码: 'b' }, '请填写密码不一致'],
  ])('with %o says %s', async (fields, toast) => {
    const t = await openScreen('/pages/main/ForgetPage')
    for (const [placeholder, text] of Object.entries(fields)) await t.type(placeholder, text)
    await t.tap('完成')
    expect(t.toastTexts.at(-1)).toBe(toast)
    expect(t.requestsTo('/api/user/resetPassword')).toHaveLength(0)
  })

  it.each([
    ['accepted', ok(null, '密码修改成功'), '密码修改成功', '/pages/main/MainPage'],
    ['refused', refused('验证码错误'), '验证码错误', '/pages/main/ForgetPage'],
  ])('%s: shows the reply and, on success, goes back 500 ms later', async (_case, reply, toast, after) => {
    const t = await openScreen('/pages/main/ForgetPage', { '/api/user/resetPassword': reply })
    for (const [placeholder, text] of Object.entries({ 手机号码: '13800000009', 验证码: '1', 新密码: 'newpass1', 确认新密码: 'newpass1' }))
      await t.type(placeholder, text)
    await t.tap('完成')
    expect(t.requestsTo('/api/user/resetPassword')[0].body).toMatchObject({ mobile: '13800000009', msgCode: '1', password: 'newpass1' })
    expect(t.toastTexts.at(-1)).toBe(toast)
    // At 499 ms both cases are still on the form; the next millisecond takes the accepted one back
    // and leaves the refused one where it is.
    await t.clock.advance(499)
    expect(t.path).toBe('/pages/main/ForgetPage')
    await t.clock.advance(1)
    expect(t.path).toBe(after)
  })
})

describe('password change', () => {
  const route = '/pages/my/FixPasswordPage'
  const send = '/api/user/sendRestPasswordMessage'

  it('opens empty, counts from 60 for 61 seconds and keeps the typed code; a second request counts from 60 again', async () => {
    const t = await openScreen(route, { [send]: ok() }, { account: '13800000007' })
    // The stored account is not filled in here, unlike on the reset screen.
    expect(value(t, '请输入手机号')).toBe('')
    await t.type('请输入手机号', '13800000009')
    await t.tap('获取验证码')
    expect(codeButton(t).textContent?.trim()).toBe('倒计时60s')
    await t.type('请输入验证码', '654321')
    // From 60, 60 seconds lead to 0 and the label returns one second later, 61 in all.
    await t.clock.advance(60_000)
    expect(codeButton(t).textContent?.trim()).toBe('倒计时0s')
    await t.clock.advance(1000)
    expect(codeButton(t).textContent?.trim()).toBe('获取验证码')
    // Here the end of the countdown leaves the typed code in place, unlike registration and reset.
    expect(value(t, '请输入验证码')).toBe('654321')
    // A finished countdown must allow a new request and start from the full 60, not from where the
    // last one ended.
    await t.tap('获取验证码')
    expect(codeButton(t).textContent?.trim()).toBe('倒计时60s')
    expect(t.requestsTo(send)).toHaveLength(2)
  })

  it('checks the number before the countdown, and says "稍后再试" during it', async () => {
    const t = await openScreen(route, { [send]: ok() })
    // The empty field gets the same message as a malformed number, and the single request counted
    // at the end shows that this tap sent nothing.
    await t.tap('获取验证码')
    expect(t.toastTexts.at(-1)).toBe('手机号格式不正确')
    await t.type('请输入手机号', '13800000009')
    await t.tap('获取验证码')
    await t.tap('倒计时60s')
    expect(t.toastTexts.at(-1)).toBe('稍后再试')
    expect(t.requestsTo(send)).toHaveLength(1)
  })

  it('shows nothing when the code request is refused', async () => {
    const t = await openScreen(route, { [send]: refused('该手机号未注册') })
    // The number of toasts is compared, because the last text alone could not show that nothing
    // was added.
    const before = t.toastTexts.length
    await t.type('请输入手机号', '13800000009')
    await t.tap('获取验证码')
    expect(t.toastTexts.length).toBe(before)
    expect(codeButton(t).textContent?.trim()).toBe('获取验证码')
  })

  it('stops its countdown when the screen is left', async () => {
    const t = await openScreen(route, { [send]: ok() })
    const idle = t.clock.pending
    await t.type('请输入手机号', '13800000009')
    await t.tap('获取验证码')
    expect(t.clock.pending).toBe(idle + 1)
    t.back()
    await t.settle()
    expect(t.clock.pending).toBe(idle)
  })

  // This form has no field to repeat the password, so the checks end with the new password. A
  // missing number and a malformed one have different messages here.
  it.each([
    [{}, '请填写手机号'],
    [{ 请输入手机号: '1380000' }, '手机号格式不正确'],
    [{ 请输入手机号: '13800000009' }, '请填写验证码'],
    [{ 请输入手机号: '13800000009', 请输入验证码: '1' }, '请填写新密码'],
  ])('with %o says %s', async (fields, toast) => {
    const t = await openScreen(route)
    for (const [placeholder, text] of Object.entries(fields)) await t.type(placeholder, text)
    await t.tap('确认修改')
    expect(t.toastTexts.at(-1)).toBe(toast)
    expect(t.requestsTo('/api/user/resetPassword')).toHaveLength(0)
  })

  it('on success says "修改成功" and a second later leaves only the sign-in screen, the stored user kept', async () => {
    const t = await openScreen(route, { '/api/user/resetPassword': ok(null, '密码修改成功') }, { account: '13800000001' })
    await t.type('请输入手机号', '13800000001')
    await t.type('请输入验证码', '111111')
    await t.type('请输入新密码', 'newpass1')
    await t.tap('确认修改')
    expect(t.requestsTo('/api/user/resetPassword')[0].body).toMatchObject({ mobile: '13800000001', msgCode: '111111', password: 'newpass1' })
    // The screen's own wording, not the text of the server's reply.
    expect(t.toastTexts.at(-1)).toBe('修改成功')
    await t.clock.advance(999)
    expect(t.path).toBe(route)
    await t.clock.advance(1)
    // The whole stack is replaced, so neither the form nor the main screen can be reached by going
    // back.
    expect(t.paths).toEqual(['/pages/main/LoginPage'])
    // The user's id stays in storage although the sign-in screen is showing.
    expect(t.stored('userId')).toBe(1)
    expect((t.find('input[placeholder="手机号码"]') as HTMLInputElement).value).toBe('13800000001')
  })

  it('shows the refusal of a wrong code and stays', async () => {
    const t = await openScreen(route, { '/api/user/resetPassword': refused('验证码错误') })
    await t.type('请输入手机号', '13800000001')
    await t.type('请输入验证码', '000000')
    await t.type('请输入新密码', 'newpass1')
    await t.tap('确认修改')
    expect(t.toastTexts.at(-1)).toBe('验证码错误')
    // Twice the second after which a success would leave, so staying is not just a matter of
    // checking too early.
    await t.clock.advance(2000)
    expect(t.path).toBe(route)
  })
})
