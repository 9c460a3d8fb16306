/*
 * Drives the shop application form through its real screen: texts are typed by placeholder,
 * pictures come from scripted picks, and the replies of the two endpoints are set by each test.
 * The first group covers the button that asks for a code and its countdown, the second the checks,
 * the body and the repeat behaviour of the application itself. Time moves only through `t.clock`,
 * so countdowns and the delayed return are checked to the millisecond.
 */
import { describe, expect, it } from 'vitest'
import { noReply, ok, picture, type RecordedRequest, refused, type ReplyScript } from '../../platform/fake'
import { startTestApp } from '../../testing/app'

const USER = { id: 7, userName: '周明', mobile: '13800000004', qrCode: '' }
const ROUTE = '/pages/home/ApplyInPage'
const SEND = '/api/shop/sendShopApplyMessage'
const APPLY = '/api/shop/shopApply'

/** Each picked picture is stored under its own name. */
const stored = (request: RecordedRequest) => ok(`/files/${request.filePath!.split('/').pop()}`)

// Opened over the home tab, so going back lands there.
async function openForm(replies: Record<string, ReplyScript> = {}, pictures: ReturnType<typeof picture>[][] = []) {
  const t = await startTestApp({
    storage: { userId: USER.id, token: 't', user: USER },
    replies: { '/api/user/getUserInfo': ok(USER), '/api/base/upload': stored, ...replies },
    pictures,
  })
  await t.open(ROUTE)
  return t
}
type Form = Awaited<ReturnType<typeof openForm>>

/**
 * Found by either of its two labels, because the text changes while the countdown runs.
 */
const codeButton = (t: Form) => t.findAll('button').find((b) => /获取验证码|倒计时/.test(b.textContent ?? ''))!
const field = (t: Form, placeholder: string) => t.find<HTMLInputElement>(`input[placeholder="${placeholder}"]`)!
const addPictures = (t: Form, group: 'apply-qualifications' | 'apply-id-cards') => t.tap(`[aria-labelledby="${group}"] .image-uploader-add`)

const TEXTS = { 请填写申请人姓名: '周明', 请填写联系电话: '13700000001', 请填写店铺名称: '明远保险服务' }
async function fill(t: Form, texts: Record<string, string> = TEXTS) {
  for (const [placeholder, text] of Object.entries(texts)) await t.type(placeholder, text)
}

describe('the code button', () => {
  it('sends the contact number, counts 倒计时59s down to 倒计时0s, then reads "获取验证码" with the typed code erased', async () => {
    const t = await openForm({ [SEND]: ok(null, '验证码已发送') })
    // Timers already waiting before the countdown. The last line compares with this number to
    // prove that the countdown leaves no timer behind.
    const idle = t.clock.pending
    await t.type('请填写联系电话', '13700000001')
    await t.tap('获取验证码')
    expect(t.requestsTo(SEND).map((r) => r.body)).toEqual([{ contactMobile: '13700000001', userId: USER.id }])
    expect(codeButton(t).textContent?.trim()).toBe('倒计时59s')
    // A tap during the countdown only explains itself with a toast; the request count stays at 1.
    await t.tap('倒计时59s')
    expect(t.toastTexts.at(-1)).toBe('您以获取验证码')
    expect(t.requestsTo(SEND)).toHaveLength(1)
    await t.type('请输入验证码', '123456')
    // 59 seconds take the label from 59s to 0s, and the typed code is still there. Only the next
    // second, the 60th, restores the label and erases the code.
    await t.clock.advance(59_000)
    expect(codeButton(t).textContent?.trim()).toBe('倒计时0s')
    expect(field(t, '请输入验证码').value).toBe('123456')
    await t.clock.advance(1000)
    expect(codeButton(t).textContent?.trim()).toBe('获取验证码')
    expect(field(t, '请输入验证码').value).toBe('')
    expect(t.clock.pending).toBe(idle)
  })

  // The last column is the number of requests sent: a malformed number is stopped on the screen,
  // while the other two cases fail after sending. In all three the button must stay ready for
  // another try.
  it.each([
    ['a 10-digit number', '1370000000', ok(), '手机号格式不正确', 0],
    ['a refusal', '13700000001', refused('您的入驻申请正在审核中，请耐心等待'), '您的入驻申请正在审核中，请耐心等待', 1],
    ['no reply', '13700000001', noReply('request:fail timeout'), '网络连接失败，请稍后重试', 1],
  ])('with %s shows the reason and does not count down', async (_case, number, reply, toast, sent) => {
    const t = await openForm({ [SEND]: reply })
    await t.type('请填写联系电话', number)
    await t.tap('获取验证码')
    expect(t.toastTexts.at(-1)).toBe(toast)
    expect(t.requestsTo(SEND)).toHaveLength(sent)
    expect(codeButton(t).textContent?.trim()).toBe('获取验证码')
  })
})

describe('sending the application', () => {
  it('removes every blank as it is typed, also inside the text, and keeps at most 11 digits of the number', async () => {
    const t = await openForm()
    // The blanks include a tab here and a line break below, each in the middle of the text, so
    // trimming the ends would not be enough.
    await t.type('请填写申请人姓名', ' 周\t明 ')
    await t.type('请填写店铺名称', '明远 保险\n服务')
    expect([field(t, '请填写申请人姓名').value, field(t, '请填写店铺名称').value]).toEqual(['周明', '明远保险服务'])
    expect(field(t, '请填写联系电话').maxLength).toBe(11)
  })

  it('checks the fields in the form’s order and stops at the first one missing, with nothing sent', async () => {
    // The front and back of the card come from two separate picks, which lets the test stop with
    // only one side added.
    const t = await openForm({ [APPLY]: refused('手机号格式不正确') }, [[picture('licence.jpg')], [picture('front.jpg')], [picture('back.jpg')]])
    const toastAfterTap = async () => {
      await t.tap('提交申请')
      return t.toastTexts.at(-1)
    }
    expect(await toastAfterTap()).toBe('请填写申请人')
    await t.type('请填写申请人姓名', '周明')
    expect(await toastAfterTap()).toBe('请填写联系电话')
    // Only filled in: the number's form is the server's to judge.
    await t.type('请填写联系电话', '1370000000')
    expect(await toastAfterTap()).toBe('请填写店铺名称')
    await t.type('请填写店铺名称', '明远保险服务')
    expect(await toastAfterTap()).toBe('请上传资质照片')
    await addPictures(t, 'apply-qualifications')
    expect(await toastAfterTap()).toBe('请上传身份证正反两张')
    await addPictures(t, 'apply-id-cards')
    // One side is not enough, so the same message comes again. As the text alone would not show a
    // new attempt, the count below confirms that nothing was sent.
    expect(await toastAfterTap()).toBe('请上传身份证正反两张')
    expect(t.requestsTo(APPLY)).toHaveLength(0)
    await addPictures(t, 'apply-id-cards')
    // This toast is the server's refusal. No code was typed either, so the form leaves a missing
    // code, like the number's form, to the server.
    expect(await toastAfterTap()).toBe('手机号格式不正确')
    expect(t.requestsTo(APPLY)).toHaveLength(1)
  })

  it('sends five qualification pictures as one text, the card’s two sides apart, shows the reply and goes back a second later', async () => {
    const t = await openForm({ [SEND]: ok(), [APPLY]: ok(null, '提交成功，请等待审核') }, [
      ['1', '2', '3', '4', '5'].map((n) => picture(`q${n}.jpg`)),
      [picture('front.jpg'), picture('back.jpg')],
    ])
    await fill(t)
    await t.tap('获取验证码')
    await t.type('请输入验证码', '654321')
    await addPictures(t, 'apply-qualifications')
    await addPictures(t, 'apply-id-cards')
    const submit = t.findByText('提交申请')!
    // Two clicks with no wait between them; the single body expected below shows that the second
    // one sends nothing.
    submit.click()
    submit.click()
    await t.settle()
    expect(t.requestsTo(APPLY).map((r) => r.body)).toEqual([
      {
        shopName: '明远保险服务',
        applicant: '周明',
        contactMobile: '13700000001',
        qualificationImgs: '/files/q1.jpg,/files/q2.jpg,/files/q3.jpg,/files/q4.jpg,/files/q5.jpg',
        idCardFront: '/files/front.jpg',
        idCardBack: '/files/back.jpg',
        msgCode: '654321',
        userId: USER.id,
      },
    ])
    expect(t.requestsTo(APPLY)[0].headers['Idempotency-Key']).toMatch(/^[0-9a-f]{32}$/)
    expect(t.toastTexts.at(-1)).toBe('提交成功，请等待审核')
    // At 999 ms the form is still open, and one more millisecond completes the second and leads
    // back to the home tab.
    await t.clock.advance(999)
    expect(t.path).toBe(ROUTE)
    await t.clock.advance(1)
    expect(t.path).toBe('/pages/main/MainPage')
  })

  it('keeps the form after a refusal, sends the same key again after a lost reply, and a new one after a definite reply', async () => {
    // One reply for each attempt: a refusal, a lost reply and a success.
    const t = await openForm({ [SEND]: ok(), [APPLY]: [refused('验证码错误'), noReply('request:fail timeout'), ok(null, '提交成功，请等待审核')] }, [
      [picture('licence.jpg')],
      [picture('front.jpg'), picture('back.jpg')],
    ])
    await fill(t)
    await addPictures(t, 'apply-qualifications')
    await addPictures(t, 'apply-id-cards')
    await t.type('请输入验证码', '111111')
    await t.tap('提交申请')
    expect(t.toastTexts.at(-1)).toBe('验证码错误')
    expect(field(t, '请填写店铺名称').value).toBe('明远保险服务')
    await t.type('请输入验证码', '222222')
    await t.tap('提交申请')
    expect(t.toastTexts.at(-1)).toBe('网络连接失败，请稍后重试')
    await t.tap('提交申请')
    const keys = t.requestsTo(APPLY).map((r) => r.headers['Idempotency-Key'])
    // After a lost reply the client cannot know whether the application was stored, so the repeat
    // carries the same key. The refusal was a definite answer, so the attempt after it got a key
    // of its own.
    expect(keys[2]).toBe(keys[1])
    expect(keys[1]).not.toBe(keys[0])
    expect(t.toastTexts.at(-1)).toBe('提交成功，请等待审核')
  })

  it('sends an empty code when the countdown erased the one typed', async () => {
    const t = await openForm({ [SEND]: ok(), [APPLY]: refused('请填写验证码') }, [[picture('licence.jpg')], [picture('front.jpg'), picture('back.jpg')]])
    await fill(t)
    await addPictures(t, 'apply-qualifications')
    await addPictures(t, 'apply-id-cards')
    await t.tap('获取验证码')
    await t.type('请输入验证码', '123456')
    // The full 60 seconds: 59 down to 0s and one more to erase the code.
    await t.clock.advance(60_000)
    await t.tap('提交申请')
    // The emptied code is sent as an empty string, and the toast below is the server's answer to
    // it.
    expect(t.requestsTo(APPLY)[0].body?.msgCode).toBe('')
    expect(t.toastTexts.at(-1)).toBe('请填写验证码')
  })
})
