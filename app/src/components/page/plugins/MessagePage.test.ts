/*
 * Runs the conversations tab inside the whole application, with scripted chat lists and a fake
 * socket. A helper starts signed in and taps the tab, after which the tests scroll, open chats and
 * deliver messages. They compare the requests sent with the rows drawn.
 */
import { describe, expect, it } from 'vitest'
import { ok } from '../../../platform/fake'
import { startTestApp } from '../../../testing/app'

const entry = (taId: number, avatar = '') => ({ taId, avatar, userName: `用户${taId}`, createTime: '2026-01-01 10:00:00' })

/**
 * The list replies are used up in order, one per request, whatever page is asked for. A test must
 * therefore list them in the order it causes the requests.
 */
async function onMessageTab(pages: unknown[]) {
  const t = await startTestApp({
    storage: { userId: 1, token: 't', user: { id: 1 } },
    replies: { '/api/user/getUserInfo': ok({ id: 1 }), '/api/chat/chatList': pages as never, '/api/chat/chatMessage': ok([]) },
  })
  await t.tap('[data-tab="1"]')
  return t
}

describe('the conversations tab', () => {
  it('asks for page 1 of 20, draws the default avatar where there is none, and opens the chat tapped', async () => {
    const t = await onMessageTab([ok([entry(7), entry(8, '/files/b.png')])])
    expect(t.requestsTo('/api/chat/chatList').map((r) => r.body)).toEqual([{ userId: 1, pageNum: 1, pageSize: 20 }])
    const avatars = t.findAll('.message-avatar').map((img) => img.getAttribute('src'))
    expect(avatars).toEqual(['/static/image/my_head_img.png', '/files/b.png'])
    // These two rows open no screen, so the path stays at the main page.
    await t.tap('平台消息')
    await t.tap('在线客服')
    expect(t.path).toBe('/pages/main/MainPage')
    await t.tap('[data-ta-id="8"]')
    expect(t.navigation.at(-1)?.url).toBe('/pages/message/chat/chat?id=8')
  })

  it('each arrival at the lower end asks for the next page, appended as it arrives', async () => {
    const t = await onMessageTab([ok([entry(1)]), ok([entry(2)]), ok([]), ok([entry(4)])])
    const list = t.find<HTMLElement>('.message-list')!
    for (let i = 0; i < 3; i++) {
      // With 500 of 1000 visible, a scroll position of 500 is the lower end. Moving to 100
      // afterwards leaves it, so that the next round counts as a new arrival.
      Object.defineProperties(list, { scrollHeight: { value: 1000, configurable: true }, clientHeight: { value: 500, configurable: true } })
      list.scrollTop = 500
      list.dispatchEvent(new Event('scroll'))
      list.scrollTop = 100
      list.dispatchEvent(new Event('scroll'))
      await t.settle()
    }
    // The empty page 3 does not end the paging; page 4 is still asked for and its row is added.
    expect(t.requestsTo('/api/chat/chatList').map((r) => r.body?.pageNum)).toEqual([1, 2, 3, 4])
    expect(t.findAll('.message-row').map((row) => row.dataset.taId)).toEqual(['1', '2', '4'])
  })

  it('back from a chat, the tab reloads page 1 only when a message arrived meanwhile', async () => {
    const t = await onMessageTab([ok([entry(7)]), ok([entry(9), entry(7)])])
    t.socket!.open()
    await t.tap('[data-ta-id="7"]')
    t.back()
    await t.settle()
    expect(t.requestsTo('/api/chat/chatList')).toHaveLength(1)
    await t.tap('[data-ta-id="7"]')
    // The message comes from user 9 while the chat with user 7 is open. It marks the list as out
    // of date, and the reload on return replaces the rows, so 7 is not drawn twice.
    t.socket!.receive(JSON.stringify({ content: 'hi', type: 'text', uid: 9, userId: 9, taId: 1 }))
    t.back()
    await t.settle()
    expect(t.requestsTo('/api/chat/chatList')).toHaveLength(2)
    expect(t.findAll('.message-row').map((row) => row.dataset.taId)).toEqual(['9', '7'])
  })
})
