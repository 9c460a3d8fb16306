import { execFile } from 'node:child_process'
import path from 'node:path'
import { promisify } from 'node:util'
import { type APIRequestContext, expect } from '@playwright/test'
import { apiPost } from './accounts'

const run = promisify(execFile)
const ROOT = path.resolve(import.meta.dirname, '../..')

/** An address of the user's own through the API, made the default unless told otherwise. */
export async function addAddress(request: APIRequestContext, token: string, fields: Record<string, unknown> = {}) {
  const reply = await apiPost(
    request,
    '/api/address/addAddress',
    { name: '林晓', phone: '13800000001', province: '广东省', city: '深圳市', area: '南山区', address: '科技园1号', defaultFlag: 1, ...fields },
    token,
  )
  expect(reply.code, reply.msg).toBe(0)
}

interface Goods {
  id: number
  name: string
  groupSize: number
  groupHours: number
}

/**
 * The goods on sale of which a group needs `size` members (seeded goods carry sizes from 2 to 5),
 * the one whose groups run out of time soonest first.
 */
export async function goodsOfSize(request: APIRequestContext, token: string, size: number): Promise<Goods> {
  const categories = await apiPost(request, '/api/groupCategory/categoryList', {}, token)
  expect(categories.code, categories.msg).toBe(0)
  const found: Goods[] = []
  for (const category of categories.data as Array<{ id: number }>) {
    for (let pageNum = 1; pageNum < 10; pageNum++) {
      const page = await apiPost(request, '/api/groupGoods/groupGoods', { categoryId: category.id, pageNum, pageSize: 20 }, token)
      found.push(...(page.data as Goods[]).filter((goods) => goods.groupSize === size))
      if (page.data.length < 20) break
    }
  }
  if (found.length === 0) throw new Error(`no goods with groups of ${size}`)
  return found.sort((a, b) => a.groupHours - b.groupHours)[0]
}

/** The first goods whose detail lists groups gathering, with them. */
export async function goodsWithGroups(request: APIRequestContext, token: string) {
  const categories = await apiPost(request, '/api/groupCategory/categoryList', {}, token)
  for (const category of categories.data as Array<{ id: number }>) {
    const page = await apiPost(request, '/api/groupGoods/groupGoods', { categoryId: category.id, pageNum: 1, pageSize: 50 }, token)
    for (const goods of page.data as Goods[]) {
      const detail = await apiPost(request, '/api/groupGoods/groupGoodsDetail', { id: goods.id }, token)
      if (detail.data.groupList.length > 0) return detail.data as Goods & { groupList: Array<{ id: number; remaining: number; leaderAvatar: string }> }
    }
  }
  throw new Error('no goods with groups gathering')
}

/** The user's orders of a state ("" for all) as the backend lists them now. */
export async function groupOrders(request: APIRequestContext, token: string, state: number | '' = '') {
  const reply = await apiPost(request, '/api/groupOrder/orderList', { state, pageNum: 1, pageSize: 50 }, token)
  expect(reply.code, reply.msg).toBe(0)
  return reply.data as Array<{ id: number; orderNo: string; state: number; groupId: number; goodsId: number }>
}

/** The operator's group-order command on the journeys' server's data folder; what it printed. */
export async function groupOrderCommand(...args: string[]): Promise<string> {
  const dataDir = process.env.PELMORA_E2E_DATA_DIR
  if (!dataDir) throw new Error('PELMORA_E2E_DATA_DIR is set by the Playwright configuration')
  const { stdout } = await run(process.execPath, ['--import', 'tsx', 'server/src/cli/group.ts', ...args], {
    cwd: ROOT,
    env: { ...process.env, PELMORA_MODE: 'test', PELMORA_DATA_DIR: dataDir },
    timeout: 30_000,
  })
  return stdout
}
