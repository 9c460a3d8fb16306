/*
 * Checks the auction logic that needs no screen: countdown texts, live figures and the publish
 * form. Countdowns are in seconds, while the server and phone times are in milliseconds. For the
 * live figures, a raw message is parsed or refused, an accepted event is merged into the figures
 * shown, and the time line is worked out from the merged figures and the phone's time. For the
 * form, publishProblem names the first failing field and publishBody builds what is sent. The
 * figures, event and FILLED fixtures are complete and valid, so a case states only what it
 * changes.
 */
import type { AuctionLiveEvent } from '@pelmora/contract'
import { describe, expect, it } from 'vitest'
import { countdownLine, countdownText } from './countdown'
import { applyLiveEvent, type LiveFigures, parseLiveEvent, timeLine } from './live'
import { type PublishForm, publishBody, publishProblem, withoutBlanks } from './publishForm'

describe('countdown texts', () => {
  // 90,061 seconds are 86,400 + 3,600 + 60 + 1, one of each unit. Two digits are a minimum, not a
  // limit: 123 days keep all three.
  it.each([
    [0, '00天00时00分00秒'],
    [59, '00天00时00分59秒'],
    [90_061, '01天01时01分01秒'],
    [3600, '00天01时00分00秒'],
    [10 * 86_400 + 10 * 3600 + 10 * 60 + 10, '10天10时10分10秒'],
    [123 * 86_400, '123天00时00分00秒'],
  ])('%i seconds read %s', (seconds, text) => expect(countdownText(seconds)).toBe(text))

  // A positive start countdown wins over the time to the end, so the first row shows one hour and
  // not the 25 hours of 90,000 seconds. Once the end has passed, the remaining time stays at zero
  // instead of going negative, and a start countdown of exactly 0 gives an empty line.
  it.each([
    ['not started, ending a day later', { startCountDown: 3600, overCountDown: 90_000 }, '00天01时00分00秒开拍'],
    ['running', { startCountDown: -100, overCountDown: 59 }, '剩余：00天00时00分59秒'],
    ['ended', { startCountDown: -5000, overCountDown: -1 }, '剩余：00天00时00分00秒'],
    ['starting this second', { startCountDown: 0, overCountDown: 600 }, ''],
  ])('the management line of a goods %s', (_, goods, line) => expect(countdownLine(goods)).toBe(line))
})

/**
 * serverTime and receivedAt come from two different clocks, the server's and the phone's, so their
 * values are deliberately far apart and are not to be compared with each other.
 */
const figures = (over: Partial<LiveFigures> = {}): LiveFigures => ({
  currentPrice: '100.00',
  auctionCount: 1,
  nextPrice: '105.00',
  overTime: '2026-12-26 14:00:00',
  auctionState: 'running',
  soldPrice: '',
  serverTime: 1_000_000,
  startCountDown: -600,
  overCountDown: 600,
  receivedAt: 50_000,
  ...over,
})
/**
 * By default two seconds newer than the figures above on the server's clock, so it is taken unless
 * a case makes it older.
 */
const event = (over: Partial<AuctionLiveEvent> = {}): AuctionLiveEvent => ({
  goodsId: 7,
  currentPrice: '105.00',
  auctionCount: 2,
  nextPrice: '110.00',
  overTime: '2026-12-26 14:05:00',
  overCountDown: 900,
  auctionState: 'running',
  soldPrice: '',
  serverTime: 1_002_000,
  ...over,
})

describe('the live figures', () => {
  it("a rival's bid brings the new price, bidders, next price and closing time", () => {
    // The last argument is the phone's time on arrival; it becomes receivedAt, the point from
    // which the new countdown runs.
    const next = applyLiveEvent(figures(), event(), 52_000)!
    expect(next).toMatchObject({
      currentPrice: '105.00',
      auctionCount: 2,
      nextPrice: '110.00',
      overTime: '2026-12-26 14:05:00',
      overCountDown: 900,
      receivedAt: 52_000,
    })
    // No time has passed since arrival, so the full 900 seconds show as 15 minutes.
    expect(timeLine(next, 52_000)).toBe('距结束：00天00时15分00秒')
  })

  it('news older than what is shown changes nothing', () => {
    const shown = figures({ serverTime: 2_000_000 })
    // A single millisecond older is enough to be ignored, and the very same object has to come
    // back, not an equal copy.
    expect(applyLiveEvent(shown, event({ serverTime: 1_999_999, currentPrice: '1.00' }), 60_000)).toBe(shown)
  })

  // Text that is not JSON must give null rather than throw. The last row carries the right goods
  // id, so it is refused for what it lacks and not for its id.
  it.each([
    ['another goods', JSON.stringify(event({ goodsId: 8 }))],
    ['not JSON', 'ping'],
    ['without prices', JSON.stringify({ goodsId: 7 })],
  ])('an event of %s is not taken', (_, data) => expect(parseLiveEvent(data, '7')).toBeNull())

  // Elapsed phone time is taken off the seconds received: 600 - 61 leaves 539, which is 8 minutes
  // 59, and 120 - 20 leaves 100, which is 1 minute 40. With 5 seconds left and 6 gone the auction
  // reads as ended though its state is still running. The sold, unsold and withdrawn states
  // override the countdown, which has 600 seconds left in those rows.
  it.each([
    ['counts down from the seconds the server gave, by the time elapsed on the phone', figures(), 50_000 + 61_000, '距结束：00天00时08分59秒'],
    ['counts to the start before it', figures({ startCountDown: 120, overCountDown: 4000 }), 50_000 + 20_000, '距开拍：00天00时01分40秒'],
    ['says ended once the seconds run out', figures({ overCountDown: 5 }), 50_000 + 6000, '已结束'],
    ['shows the price it sold at', figures({ auctionState: 'sold', soldPrice: '150.00' }), 50_000, '已成交：¥150.00'],
    ['says no one bid', figures({ auctionState: 'unsold' }), 50_000, '已结束，无人出价'],
    ['says withdrawn', figures({ auctionState: 'withdrawn' }), 50_000, '已撤销'],
  ])('the time line %s', (_, shown, now, line) => expect(timeLine(shown, now)).toBe(line))
})

/**
 * Passes the publish checks as it stands. The type index 0 is a real choice; -1 means none chosen.
 */
const FILLED: PublishForm = {
  typeIndex: 0,
  name: '名表',
  startPrice: '100',
  total: '1',
  deposit: '20',
  address: '深圳',
  contactNumber: '13800000001',
  contactName: '林晓',
  startTime: '2026-12-27 10:00:00',
  overTime: '2026-12-28 10:00:00',
  introduce: '好表',
  images: ['/files/a.png'],
  images1: ['/files/b.png'],
  images2: ['/files/c.png'],
}

describe('the publish checks', () => {
  // Each row empties one more field from the end, so the first failing check must win.
  const unset: Array<[keyof PublishForm, unknown, string]> = [
    ['images2', [], '请上传商品详情图'],
    ['images1', [], '请上传商品轮播图'],
    ['images', [], '请上传商品主图'],
    ['introduce', '', '请填写商品介绍'],
    ['overTime', '', '请选择结束日期'],
    ['startTime', '', '请选择起拍日期'],
    ['contactName', '', '请填写联系人'],
    ['contactNumber', '', '电话号码格式错误'],
    ['address', '', '请填写地址'],
    ['deposit', '', '请填写保证金'],
    ['total', '', '请填写上架数量'],
    ['startPrice', '', '请填写起拍价格'],
    ['name', '', '请填写商品名称'],
    ['typeIndex', -1, '请选择商品类型'],
  ]
  it('stop at the first failing field, in the order of the form', () => {
    // A deep copy, because the loop below empties the fields one after another and FILLED serves
    // the other cases too.
    const form: PublishForm = structuredClone(FILLED)
    expect(publishProblem(form)).toBe('')
    for (const [field, value, toast] of unset) {
      // Fields emptied earlier stay empty, so by the last round all fourteen are bad and the type,
      // first in the form, must still be the one reported.
      Object.assign(form, { [field]: value })
      // The field name is the assertion's label, so a failure inside the loop tells which round it
      // was.
      expect(publishProblem(form), field).toBe(toast)
    }
  })

  // In turn: a second digit below 3, one digit too few, one too many, and a first digit other than
  // 1.
  it.each(['12800000001', '1380000000', '138000000012', '03800000001'])('refuse the telephone %s', (contactNumber) => {
    expect(publishProblem({ ...FILLED, contactNumber })).toBe('电话号码格式错误')
  })

  it('send five carousel pictures as one text, the groups as JSON and the kind by its id', () => {
    const groups = [{ id: 1, name: '基本信息', entryItemList: [{ name: '品牌', type: 0, value: 'X' }] }]
    // Index 1 is the second type and goes out as the text '2'; the index itself is not what is
    // sent.
    const body = publishBody({ ...FILLED, typeIndex: 1, images1: ['/1', '/2', '/3', '/4', '/5'] }, 7, groups)
    expect(body).toMatchObject({ creator: 7, auctionType: '2', mainImg: '/files/a.png', turnImg: '/1,/2,/3,/4,/5', imgs: '/files/c.png' })
    // Parsed before comparing, so the check holds whatever the spacing of the JSON text.
    expect(JSON.parse(body.goodsInfo)).toEqual(groups)
  })

  // Blanks inside the text go as well as those at its ends, line breaks and tabs included, so two
  // typed lines become one.
  it('keep no blank anywhere in a typed text', () => expect(withoutBlanks(' 第一行\n 第 二\t行 ')).toBe('第一行第二行'))
})
