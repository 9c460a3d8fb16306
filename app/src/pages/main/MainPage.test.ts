/*
 * Runs the main screen, which holds the home, message, favourites and "my" tabs and the publish
 * sheet, and checks its life cycle, tab switching, measured height and keyboard use. Tabs are
 * created when chosen and dropped when left, so counts of user requests show which parts were
 * created or shown. The container refreshes the user on each show, and the home and "my" tabs ask
 * for themselves on creation. The counts therefore add up over a test, starting from two after a
 * normal start.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { ok } from '../../platform/fake'
import { startTestApp } from '../../testing/app'
import { events } from '../../runtime/events'

const FRESH = { id: 1, userName: '林晓', mobile: '13800000001', qrCode: '/invite/qr/abc.png' }

/**
 * The stored user differs from FRESH in its name, so a stored copy equal to FRESH proves that the
 * refresh was saved. A case's replies are spread last and can replace the defaults.
 */
const start = (replies: Record<string, unknown> = {}) =>
  startTestApp({
    storage: { userId: 1, token: 't', user: { id: 1, userName: 'old' } },
    replies: { '/api/user/getUserInfo': ok(FRESH), '/api/chat/chatList': ok([]), ...replies } as never,
  })

/**
 * The index is the data-tab value, not the position among the four tabs: the "my" tab is fourth in
 * the row but has index 4.
 */
const tab = (t: Awaited<ReturnType<typeof start>>, index: number) => `[data-tab="${index}"]`

/**
 * Undoes a patch made by a test. It runs after every test, failed ones included, and is then reset
 * to a no-op so that the same undo is not run twice.
 */
let restore = () => undefined as unknown
afterEach(() => {
  restore()
  restore = () => undefined
})

describe('the main container', () => {
  it('starts on the home tab and refreshes the stored user on its first show', async () => {
    const t = await start()
    expect(t.find('.tab-home')).not.toBeNull()
    expect(t.find(tab(t, 0))?.classList.contains('current')).toBe(true)
    // The container's, and the home tab's own for the invitation picture.
    expect(t.requestsTo('/api/user/getUserInfo').map((r) => r.body)).toEqual([
      { id: 1, userId: 1 },
      { id: 1, userId: 1 },
    ])
    expect(t.stored('user')).toEqual(FRESH)
  })

  it('blanks the "my" tab and asks for the user once on every return from a pushed screen', async () => {
    const t = await start()
    const heard: unknown[] = []
    // Heard from here on, so the refresh of the first show is not in the list.
    events.on('refreshUser', (payload) => heard.push(payload))
    await t.open('/pages/my/SettingPage')
    t.back()
    await t.settle()
    // One event with an empty object: that is what blanks the "my" tab.
    expect(heard).toEqual([{}])
    // The home tab stays as it was below the pushed screen and asks nothing again.
    expect(t.requestsTo('/api/user/getUserInfo')).toHaveLength(3)
  })

  it('does nothing on show without a stored user', async () => {
    // No storage is given, so there is no user to refresh.
    const t = await startTestApp({ replies: { '/api/user/getUserInfo': ok(FRESH) } })
    expect(t.requestsTo('/api/user/getUserInfo')).toHaveLength(0)
  })

  it('keeps only the current tab alive, so the "my" tab is created and loads afresh at every visit', async () => {
    const t = await start()
    await t.tap(tab(t, 4))
    expect(t.find('.tab-home')).toBeNull()
    expect(t.find('.my')).not.toBeNull()
    await t.tap(tab(t, 1))
    expect(t.find('.my')).toBeNull()
    expect(t.find('.tab-message')).not.toBeNull()
    await t.tap(tab(t, 4))
    // One on the container's show and one of the home tab, then one for each creation of the "my" tab.
    expect(t.requestsTo('/api/user/getUserInfo')).toHaveLength(4)
    expect(t.find(tab(t, 4))?.classList.contains('current')).toBe(true)
    expect(t.find(tab(t, 0))?.classList.contains('current')).toBe(false)
  })

  it('under a reopened screen it measures when it first shows, so its tabs get their height', async () => {
    // happy-dom lays nothing out: a hidden screen's area is 0 px high, a shown one 800 px.
    const clientHeight = Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'clientHeight')!
    // Patched on the prototype before the app starts, because the main screen is created hidden
    // and its first measurement must already see the 0.
    Object.defineProperty(HTMLElement.prototype, 'clientHeight', {
      configurable: true,
      get(this: HTMLElement) {
        return this.closest<HTMLElement>('section.screen')?.style.display === 'none' ? 0 : 800
      },
    })
    restore = () => Object.defineProperty(HTMLElement.prototype, 'clientHeight', clientHeight)
    const t = await startTestApp({
      initialRoute: '/pages/my/SettingPage',
      storage: { userId: 1, token: 't', user: { id: 1 } },
      replies: { '/api/user/getUserInfo': ok(FRESH), '/api/chat/chatList': ok([]) },
    })
    // Starting at the settings screen puts the main screen beneath it, created but not yet shown.
    expect(t.paths).toEqual(['/pages/main/MainPage', '/pages/my/SettingPage'])
    t.back()
    await t.settle()
    // 832 is the 800 px of the shown area plus 32. A height kept from the hidden state would have
    // been built on 0 instead.
    expect(t.find<HTMLElement>('.main-content')?.style.height).toBe('832px')
    await t.tap(tab(t, 1))
    // The message tab is created after the measurement and must receive the same height.
    expect(t.find<HTMLElement>('.message-list')?.style.height).toBe('832px')
  })

  it('switches tab on changePage while it exists', async () => {
    const t = await start()
    // The payload is a tab index, here the message tab's.
    events.emit('changePage', 1)
    await t.settle()
    expect(t.find('.tab-message')).not.toBeNull()
  })

  it('is a row of four tabs with one Tab stop, the current one; the arrows switch tab and focus follows', async () => {
    const t = await start()
    const tabs = () => t.findAll('[role="tablist"] [role="tab"]')
    expect(tabs().map((element) => element.textContent)).toEqual(['首页', '消息', '收藏', '我的'])
    // Roving tabindex: the current tab has 0 and the others -1, so the Tab key enters the row once
    // and the arrows move inside it.
    expect(tabs().map((element) => [element.getAttribute('aria-selected'), element.getAttribute('tabindex')])).toEqual([
      ['true', '0'],
      ['false', '-1'],
      ['false', '-1'],
      ['false', '-1'],
    ])
    // The publish button is not a tab and must stay outside the tablist.
    expect(t.find('[role="tablist"] .main-publish')).toBeNull()
    expect(t.find('[role="tabpanel"]')?.getAttribute('aria-labelledby')).toBe(tabs()[0].id)

    const press = async (key: string) => {
      // Sent to whatever holds focus, so each press starts from the tab the last one moved to; it
      // bubbles to reach a handler on a parent.
      document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true }))
      await t.settle()
    }
    tabs()[0].focus()
    // Left from the first tab wraps round to the last.
    await press('ArrowLeft')
    expect(document.activeElement?.textContent).toBe('我的')
    expect(t.find(tab(t, 4))?.getAttribute('aria-selected')).toBe('true')
    // The first press wraps from the last tab to the first, the second moves on to messages.
    await press('ArrowRight')
    await press('ArrowRight')
    expect(document.activeElement?.textContent).toBe('消息')
    expect(t.find('.tab-message')).not.toBeNull()
    expect(t.find('[role="tabpanel"]')?.getAttribute('aria-labelledby')).toBe(tabs()[1].id)
  })

  it('the publish sheet takes focus from the publish button and gives it back on Escape', async () => {
    const t = await start()
    const publish = t.find<HTMLElement>('.main-publish')!
    // Focused by hand, since the sheet can give focus back only to the element that had it before.
    publish.focus()
    await t.tap('.main-publish')
    // Focus may arrive after the sheet has opened, so the check is repeated until it holds.
    await vi.waitFor(() => expect(document.activeElement?.textContent?.trim()).toBe('发布保险'))
    expect(document.activeElement?.closest('[aria-modal="true"]')).not.toBeNull()
    document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))
    await t.settle()
    // A closed sheet stays in the document with its popup hidden, so its display is checked rather
    // than its absence.
    expect(t.find<HTMLElement>('[data-test="publish-sheet"]')?.closest<HTMLElement>('.van-popup')?.style.display).toBe('none')
    expect(document.activeElement).toBe(publish)
  })

  it('opens the publish sheet and closes it on a tap anywhere in it, without navigating', async () => {
    const t = await start()
    await t.tap('发布')
    const sheet = () => t.find<HTMLElement>('[data-test="publish-sheet"]')
    // An open popup may carry no style attribute at all; the empty string keeps the check from
    // failing on null.
    expect(sheet()?.closest('.van-popup')?.getAttribute('style') ?? '').not.toContain('display: none')
    expect(t.text).toContain('发布保险')
    expect(t.text).toContain('发布拍卖')
    await t.tap('[data-test="publish-sheet"]')
    expect(sheet()?.closest<HTMLElement>('.van-popup')?.style.display).toBe('none')
    // A tap on the sheet outside its two entries closes it and leaves the screen stack untouched.
    expect(t.paths).toEqual(['/pages/main/MainPage'])
  })

  it.each([
    ['发布保险', '/pages/publish/PublishInsure'],
    ['发布拍卖', '/pages/publish/PublishAuctionPage'],
  ])('%s in the sheet opens %s', async (label, route) => {
    // What the publishing form asks for on load.
    const t = await start({
      '/api/insurance/insuranceCategory': ok([]),
      '/api/insurance/insuranceParameter': ok({ businessTypes: [], insuranceCompany: [] }),
      '/api/insurance/applicableModels': ok([]),
      '/api/insurance/applicableInsurance': ok([]),
    })
    await t.tap('发布')
    await t.tap(label)
    expect(t.path).toBe(route)
  })
})
