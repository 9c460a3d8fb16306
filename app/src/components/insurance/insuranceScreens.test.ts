import { describe, expect, it } from 'vitest'
import { noReply, ok } from '../../platform/fake'
import { startTestApp } from '../../testing/app'

const user = { id: 7, userName: '林晓', mobile: '13800000001', avatar: '' }

describe('the insurance mall', () => {
  it('closes once when several category calls fail together', async () => {
    const t = await startTestApp({
      // A screen that asks for nothing, below the mall.
      initialRoute: '/pages/home/citys',
      storage: { userId: 7, user },
      replies: {
        '/api/insurance/insuranceCategoryList': (request) =>
          (request.body as { parentId?: number }).parentId === undefined
            ? ok([
                { id: 1, name: '车险' },
                { id: 2, name: '非车险' },
                { id: 3, name: '团体险' },
              ])
            : noReply('request:fail'),
      },
    })
    await t.open('/pages/home/insure/InsureMainPage')
    expect(t.requestsTo('/api/insurance/insuranceCategoryList')).toHaveLength(4)
    expect(t.modals).toHaveLength(1)
    expect(t.paths.at(-1)).toBe('/pages/home/citys')
  })
})
