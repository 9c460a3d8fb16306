/*
 * Drives the chat screen inside a started test app and checks what it draws, sends and says. Every
 * case begins with openChat, which scripts the history reply, opens the socket and then enters the
 * route with the partner's id. From there a case acts on the page or delivers a frame through the
 * socket, lets the app settle, and reads rows, toasts, requests and sent frames back from the app
 * handle. The list is replaced by a mock that shares its scroll numbers with the cases through
 * `view`, so a case can place the reader at the end or further up.
 */
import type { ChatMessage } from '@pelmora/contract'
import { describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { ok, picture } from '../../../platform/fake'
import { startTestApp } from '../../../testing/app'
import { useAppStore } from '../../../store'

// happy-dom lays nothing out, so a virtual list would draw no rows: here every row is drawn, and
// the browser journeys use the real list. Its scroll position is what a case sets in `view`.
const view = vi.hoisted(() => ({
  scrollOffset: 0,
  scrollSize: 0,
  viewportSize: 600,
  scrolledTo: [] as number[],
  // A stand-by that does nothing; mounting the mocked list replaces it with a function that emits
  // to that list.
  scroll: (_offset: number) => undefined as void,
}))
// Vitest lifts this call above the imports, which is why `view` comes from vi.hoisted: an ordinary
// const would not be initialised yet when the factory's code needs it.
vi.mock('virtua/vue', () => ({
  VList: defineComponent({
    props: { data: { type: Array, required: true } },
    emits: ['scroll'],
    setup(props, { slots, expose, emit }) {
      // A new mount starts its own record of jumps. The offsets and sizes in `view` are not reset
      // here, so a case that depends on them sets them itself.
      view.scrolledTo = []
      // The offset is stored before the event goes out, so a handler that reads the exposed
      // scrollOffset already sees the new position.
      view.scroll = (offset) => {
        view.scrollOffset = offset
        emit('scroll', offset)
      }
      // Getters rather than plain values: the screen reads whatever `view` holds at that moment.
      // Copied values would stay as they were at setup, and a case could no longer move the list.
      expose({
        scrollToIndex: (index: number) => view.scrolledTo.push(index),
        get scrollOffset() {
          return view.scrollOffset
        },
        get scrollSize() {
          return view.scrollSize
        },
        get viewportSize() {
          return view.viewportSize
        },
      })
      return () =>
        h(
          'div',
          props.data.map((item, index) => slots.default?.({ item, index })),
        )
    },
  }),
}))

const ME = 3
const B = 7
/**
 * The receiver follows from the sender: msg('x', 3) gets taId 7 and msg('x', 7) gets taId 3.
 * Comparing as text makes uid '3' count as ME too. `extra` is spread last, so it can override any
 * field.
 */
const msg = (content: string, uid: number | string, extra: Partial<ChatMessage> = {}): ChatMessage => ({
  content,
  type: 'text',
  uid,
  userId: uid,
  taId: String(uid) === String(ME) ? B : ME,
  ...extra,
})

/**
 * A case's own replies are spread last, so they add to the default ones or replace them.
 */
async function openChat(history: ChatMessage[] = [], replies: Record<string, unknown> = {}) {
  const t = await startTestApp({
    // The stored id is text here, the messages hold numbers: sides are compared as values.
    storage: { userId: String(ME), token: 'tok', user: { id: ME } },
    replies: { '/api/user/getUserInfo': ok({ id: ME }), '/api/chat/chatMessage': ok(history), '/api/chat/chatList': ok([]), ...(replies as object) },
  })
  // The socket is opened before the route, so the screen is entered with the connection already
  // made.
  t.socket!.open()
  await t.open(`/pages/message/chat/chat?id=${B}`)
  return t
}

describe('chat screen', () => {
  it('asks for page 1 of the partner, keeps the partner for pictures and voice, and draws each message on its sender’s side', async () => {
    const t = await openChat([
      msg('from B', B),
      msg('from me', ME),
      msg('转账 ¥1.00', B, { type: 'transfer' }),
      msg('/files/x.jpg', ME, { type: 'image' }),
      msg('?', B, { type: 'sticker' as never }),
    ])
    // Both ids go out as text although the fixtures hold numbers. toMatchObject leaves room for
    // further fields in the body.
    expect(t.requestsTo('/api/chat/chatMessage')[0].body).toMatchObject({ userId: String(ME), taId: String(B), pageNum: 1, pageSize: 20 })
    expect(t.stored('tid')).toBe(String(B))
    // A function, so that the rows are looked up afresh after the store changes.
    const rows = () => t.findAll('.chat-row')
    // Each row reads first who said it: the partner unnamed until the conversation list names them.
    expect(rows().map((row) => [row.className.includes('is-mine') ? 'right' : 'left', row.textContent?.trim()])).toEqual([
      ['left', '对方：from B'],
      ['right', '我：from me'],
      ['left', '对方：¥转账 ¥1.00'],
      ['right', '我：'],
      ['left', '对方：'],
    ])
    // Row 4 has a type the screen does not know: its content "?" is not shown as text, and the row
    // holds exactly one image.
    expect(rows()[4].querySelectorAll('img')).toHaveLength(1)
    // The name is set after the rows are drawn, so it must reach them reactively. It is matched by
    // taId, and cutting at "：" leaves the speaker: "王经理：from B" gives "王经理".
    useAppStore().messageList = [{ taId: B, userName: '王经理', avatar: '', createTime: '' }]
    await t.settle()
    expect(rows().map((row) => row.textContent?.trim().split('：')[0])).toEqual(['王经理', '我', '王经理', '我', '王经理'])
  })

  it('an empty text asks for content; a failed send keeps the text, says so, and the resend keeps its client id', async () => {
    const t = await openChat()
    await t.tap('.chat-input')
    t.find<HTMLInputElement>('.chat-input')!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }))
    await t.settle()
    expect(t.toastTexts.at(-1)).toBe('请输入内容')

    await t.type('.chat-input', '在吗')
    // With the socket marked as disconnected the send fails at once, before any server could
    // answer, so the text must still be in the field.
    t.socket!.connected = false
    t.find('.chat-input')!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }))
    await t.settle()
    expect(t.toastTexts.at(-1)).toBe('发送失败')
    expect(t.find<HTMLInputElement>('.chat-input')!.value).toBe('在吗')

    const socket = t.socket!
    socket.connected = true
    t.find('.chat-input')!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }))
    await t.settle()
    expect(t.find<HTMLInputElement>('.chat-input')!.value).toBe('')
    // One entry, not two: the failed attempt must not leave a message of its own beside the one
    // that went out.
    expect(useAppStore().message.map((m) => m.content)).toEqual(['在吗'])
    // Keep-alive frames are the bare word "ping", which is not JSON and would make the parse
    // throw.
    const [sent] = socket.sent.filter((frame) => frame !== 'ping').map((frame) => JSON.parse(frame))
    expect(sent).toMatchObject({ content: '在吗', type: 'text', uid: ME, userId: String(ME), taId: String(B) })
  })

  it('a refused text is marked as not sent, says why, and comes back to an empty field for a resend of the same message', async () => {
    const t = await openChat()
    const enter = () => t.find('.chat-input')!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }))
    const socket = t.socket!
    const sentFrames = () => socket.sent.filter((frame) => frame !== 'ping').map((frame) => JSON.parse(frame))
    await t.type('.chat-input', '想咨询车险')
    enter()
    await t.settle()
    expect(t.find<HTMLInputElement>('.chat-input')!.value).toBe('')
    // The screen makes the client id itself. The refusal below carries it back, and that is how
    // the screen knows which message was refused.
    const { clientId } = sentFrames()[0]
    socket.receive(JSON.stringify({ refused: '咨询该商家需支付咨询费¥9.90', clientId }))
    await t.settle()
    expect(t.toastTexts.at(-1)).toBe('发送失败：咨询该商家需支付咨询费¥9.90')
    expect(t.findAll('.chat-row.is-mine .chat-failed')).toHaveLength(1)
    // The field had been emptied by the send, so there is room to put the refused text back.
    expect(t.find<HTMLInputElement>('.chat-input')!.value).toBe('想咨询车险')

    enter()
    await t.settle()
    // Sending the restored text unchanged repeats the id, so two frame entries stand for one
    // message: still a single row, now without the failure mark.
    expect(sentFrames().map((frame) => frame.clientId)).toEqual([clientId, clientId])
    expect(t.findAll('.chat-row').map((row) => row.textContent?.trim())).toEqual(['我：想咨询车险'])
    expect(t.findAll('.chat-failed')).toHaveLength(0)

    // The same words sent again later are another message; refused while the user types, what is typed stays.
    await t.type('.chat-input', '想咨询车险')
    enter()
    await t.settle()
    // The resend has gone out, so the tie to the old id is over and equal words get an id of their
    // own.
    expect(sentFrames()[2].clientId).not.toBe(clientId)
    await t.type('.chat-input', '正在写')
    socket.receive(JSON.stringify({ refused: '请先支付咨询费', clientId: sentFrames()[2].clientId }))
    await t.settle()
    // The field holds a draft this time. Restoring the refused text would overwrite it, so the row
    // is marked and the field is left alone.
    expect(t.find<HTMLInputElement>('.chat-input')!.value).toBe('正在写')
    expect(t.findAll('.chat-failed')).toHaveLength(1)
  })

  it('the transfer dialog: an empty amount is refused, an amount goes with two decimals by the chosen way, and the dialog stays', async () => {
    const t = await openChat([], { '/api/chat/transfer': ok(null, '转账成功') })
    await t.tap('[aria-label="转账"]')
    await t.tap('确定')
    expect(t.toastTexts.at(-1)).toBe('请输入转账金额')
    await t.tap('余额支付')
    await t.type('请输入金额', '12.5')
    await t.tap('确定')
    // The amount is sent as text with two decimals: "12.5" becomes "12.50".
    expect(t.requestsTo('/api/chat/transfer')[0].body).toMatchObject({ taId: String(B), payType: 'account', price: '12.50' })
    expect(t.toastTexts.at(-1)).toBe('转账成功')
    // Success clears the amount but leaves the dialog open, and "取消" is what closes it.
    expect(t.find<HTMLInputElement>('input[placeholder="请输入金额"]')!.value).toBe('')
    await t.tap('取消')
    expect(t.find('.chat-dialog')).toBeNull()
  })

  it('hold to talk records, uploads as audio and sends the stored address; a voice bubble plays and a second tap stops it', async () => {
    // Two voice messages are needed, because the second tap below lands on a different bubble from
    // the one that is playing.
    const t = await openChat([msg('/files/a.m4a', B, { type: 'audio' }), msg('/files/b.m4a', B, { type: 'audio' })], {
      '/api/base/upload': ok('/files/new.m4a'),
    })
    const button = t.find('.chat-voice-button')!
    button.dispatchEvent(new Event('pointerdown'))
    // Settling between press and release lets the recording start first, so that the release has
    // something to end.
    await t.settle()
    button.dispatchEvent(new Event('pointerup'))
    await t.settle()
    expect(t.toastTexts).toContain('录音开始')
    expect(t.toastTexts).toContain('录音结束')
    // The local blob path goes to the upload alone; the chat message carries the address from the
    // upload's reply.
    expect(t.requestsTo('/api/base/upload')[0]).toMatchObject({ filePath: 'blob:test/voice-1.m4a', formData: { type: 'audio' } })
    const voice = JSON.parse(t.socket!.sent.find((frame) => frame.includes('audio'))!)
    expect(voice).toMatchObject({ type: 'audio', content: '/files/new.m4a', taId: String(B), uid: ME })

    const player = t.players[0]
    const bubbles = () => t.findAll('.chat-voice').map((bubble) => bubble.textContent?.trim())
    await t.tap('.chat-voice')
    expect(player.playing).toBe('/files/a.m4a')
    // The third bubble is the voice message just sent, added behind the two from the history.
    expect(bubbles()).toEqual(['播放中', '播放语音', '播放语音'])
    // While the first bubble plays, a tap on the second one only stops the sound. Another tap is
    // needed to start the second.
    t.findAll('.chat-voice')[1].click()
    await t.settle()
    expect(player.playing).toBeNull()
    expect(bubbles()).toEqual(['播放语音', '播放语音', '播放语音'])
    t.findAll('.chat-voice')[1].click()
    await t.settle()
    expect(player.playing).toBe('/files/b.m4a')
    // Playback that runs to its end must reset the label just as a tap does.
    player.end()
    await t.settle()
    expect(bubbles()).toEqual(['播放语音', '播放语音', '播放语音'])
  })

  it('the voice button records from the keyboard: a press starts, the next one sends, a held key counts once', async () => {
    const t = await openChat([], { '/api/base/upload': ok('/files/new.m4a') })
    const button = t.find('.chat-voice-button')!
    // A click without a pointer position is a key press (or a screen reader's).
    const press = async () => {
      button.dispatchEvent(new MouseEvent('click', { bubbles: true, detail: 0 }))
      await t.settle()
    }
    await press()
    expect(t.toastTexts).toEqual(['录音开始'])
    expect(button.getAttribute('aria-pressed')).toBe('true')
    // A held Enter makes browsers fire keydown again and again, each activating the button.
    // Preventing the default of a repeat keeps the recording from being ended by the same press
    // that began it.
    const repeat = new KeyboardEvent('keydown', { key: 'Enter', repeat: true, bubbles: true, cancelable: true })
    button.dispatchEvent(repeat)
    expect(repeat.defaultPrevented).toBe(true)
    // The pointer leaving does not end a recording the keyboard started.
    button.dispatchEvent(new Event('pointerleave'))
    await t.settle()
    // No upload yet means the recording is still running after the pointer has left.
    expect(t.requestsTo('/api/base/upload')).toHaveLength(0)
    await press()
    expect(t.toastTexts).toEqual(['录音开始', '录音结束'])
    expect(button.getAttribute('aria-pressed')).toBe('false')
    expect(t.requestsTo('/api/base/upload')).toHaveLength(1)
    expect(JSON.parse(t.socket!.sent.find((frame) => frame.includes('audio'))!)).toMatchObject({ type: 'audio', content: '/files/new.m4a' })
  })

  // Each row names the message type and the action that leads to its upload; the rest of the case
  // is shared.
  it.each([
    ['a picture', 'image', async (t: Awaited<ReturnType<typeof openChat>>) => t.tap('[aria-label="发送图片"]')],
    [
      'a voice message',
      'audio',
      async (t: Awaited<ReturnType<typeof openChat>>) => {
        const button = t.find('.chat-voice-button')!
        button.dispatchEvent(new Event('pointerdown'))
        await t.settle()
        button.dispatchEvent(new Event('pointerup'))
        await t.settle()
      },
    ],
  ])('%s goes to the partner it was made for, also when another chat is open by the time its upload ends', async (_case, type, make) => {
    const C = 9
    // Holds one resolver for each upload, so the case decides when the reply arrives.
    const uploads: Array<() => void> = []
    const t = await openChat([], {
      '/api/base/upload': () => new Promise((resolve) => uploads.push(() => resolve(ok('/files/late')))),
    })
    t.addPictures([picture()])
    await make(t)
    expect(uploads).toHaveLength(1)
    t.back()
    await t.settle()
    await t.open(`/pages/message/chat/chat?id=${C}`)
    // The upload ends while the chat with C is on screen. The partner must have been fixed when
    // the message was made; reading it now would send the message to 9 instead of 7.
    uploads[0]()
    await t.settle()
    const sent = t.socket!.sent.filter((frame) => frame !== 'ping').map((frame) => JSON.parse(frame))
    // Matching against an array also checks its length, so exactly one message was sent.
    expect(sent).toMatchObject([{ type, content: '/files/late', taId: String(B), uid: ME }])
    // Sent, but no part of the conversation on screen.
    expect(useAppStore().message).toEqual([])
  })

  it('a live message brings the list to it when the end was in view, not while older history is being read', async () => {
    const history = Array.from({ length: 30 }, (_, i) => msg(`m${i}`, B, { id: i + 1 }))
    const t = await openChat(history)
    view.scrollSize = 3000
    // The end is in view: 3000 − 2400 − 600 leaves 0 below the visible part.
    view.scroll(2400)
    // Forgets jumps made while the screen opened, so that only the live message's jump is counted.
    view.scrolledTo = []
    t.socket!.receive(JSON.stringify(msg('刚到的', B, { id: 31 })))
    await t.settle()
    // The history fills indexes 0 to 29, so the new message is at 30.
    expect(view.scrolledTo).toEqual([30])

    // Now 3000 − 900 − 600 = 1500 lie below the view, so the next message must not move the list
    // and the record stays as it was.
    view.scroll(900)
    t.socket!.receive(JSON.stringify(msg('又一条', B, { id: 32 })))
    await t.settle()
    expect(view.scrolledTo).toEqual([30])
  })

  it('the title-bar button opens the add-policy-order screen for the partner', async () => {
    const t = await openChat([], { '/api/insurance/insuranceList': ok([]) })
    await t.tap('[aria-label="添加保单"]')
    expect(t.path).toBe('/pages/message/addOrders')
    expect(t.navigation.at(-1)?.url).toBe(`/pages/message/addOrders?id=${B}&uid=${ME}`)
  })
})
