/*
 * Starts a real server process, fires keyed POSTs at it, kills it while they may still be in
 * flight, restarts it on the same data directory and sends every request of the round again under
 * its old key. After the last round it compares row counts and balances in the database with those
 * taken at the start. The module-level `server` holds the process now running, so the clean-up can
 * reach it when a round fails halfway.
 */
import { randomBytes, randomInt } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { chatEndpoints, IDEMPOTENCY_HEADER, insuranceEndpoints, userEndpoints, withdrawalEndpoints } from '@pelmora/contract'
import { afterAll, describe, expect, it } from 'vitest'
import { openDatabase } from '../db/database'
import { type ServerProcess, startServerProcess } from '../testProcess'
import { productForm } from '../testing'
import { testsOnPostgres } from '../db/testDatabase'

/**
 * 15 rounds of 3 requests of each kind make 45 transfers, 45 cash-outs and 45 products, 135 keyed
 * requests in all.
 */
const ROUNDS = 15
const PER_KIND = 3
const data = fs.mkdtempSync(path.join(os.tmpdir(), 'pelmora-kill-'))
let server: ServerProcess | undefined
// The exit is awaited before the directory is removed, so the process no longer has files open in
// it. After a full run `server` is undefined and only the removal is left to do.
afterAll(async () => {
  server?.child.kill('SIGKILL')
  await server?.exited
  fs.rmSync(data, { recursive: true, force: true })
})

interface Keyed {
  kind: 'transfer' | 'cashOut' | 'product'
  path: string
  body: unknown
  token: string
  key: string
}

/**
 * Resolves to the JSON body whatever the HTTP status, so callers look at `code`. It rejects when
 * the connection breaks or the body is not JSON. `data` is `never` so that each caller can cast it
 * to the shape it expects.
 */
const post = (url: string, target: string, body: unknown, token?: string, key?: string) =>
  fetch(`${url}${target}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}), ...(key ? { [IDEMPOTENCY_HEADER]: key } : {}) },
    body: JSON.stringify(body),
  }).then((response) => response.json() as Promise<{ code: number; msg: string; data: never }>)

describe.skipIf(testsOnPostgres())('keyed requests cut off by a kill (the embedded database only)', () => {
  it('are done exactly once when repeated after the restart', { timeout: 240_000 }, async () => {
    // Each start gets the same data directory, so a new process opens what the killed one left
    // behind. It also replaces `server`, which the kills below act on.
    const start = async () =>
      (server = await startServerProcess({ PELMORA_DATA_DIR: data, PELMORA_SIGN_IN_RATE_PER_MINUTE: '10000', PELMORA_SESSIONS_PER_USER: '100' }))
    let { url } = await start()
    const user = (await post(url, userEndpoints.login.path, { mobile: '13800000001', password: 'pelmora123' })).data as { token: string; id: number }
    const merchant = (await post(url, userEndpoints.login.path, { mobile: '13900000002', password: 'pelmora123' })).data as { token: string; id: number }
    const tree = (await post(url, insuranceEndpoints.insuranceCategory.path, {}, user.token)).data as Array<{ subclass: Array<{ id: number }> }>
    // Takes the first subcategory of the first category that has one; the test stops here with a
    // TypeError if no category does.
    const categoryId = tree.find((label) => label.subclass.length > 0)!.subclass[0].id
    const before = await counts(user.id, merchant.id)

    const sent: Keyed[] = []
    let cutOff = 0
    for (let round = 0; round < ROUNDS; round++) {
      const batch: Keyed[] = []
      for (let i = 0; i < PER_KIND; i++) {
        // 16 random bytes give 32 hex characters. Each request gets a key of its own, kept in the
        // batch so that the repeat can send the same one.
        const key = () => randomBytes(16).toString('hex')
        batch.push(
          {
            kind: 'transfer',
            path: chatEndpoints.transfer.path,
            body: { taId: merchant.id, payType: 'account', price: '0.01' },
            token: user.token,
            key: key(),
          },
          {
            kind: 'cashOut',
            path: withdrawalEndpoints.apply.path,
            body: { amount: '0.01', account: '6222000011112222', realName: '林晓', bank: '工商银行' },
            token: user.token,
            key: key(),
          },
          { kind: 'product', path: insuranceEndpoints.postInsurance.path, body: product(categoryId, `${round}-${i}`), token: merchant.token, key: key() },
        )
      }
      sent.push(...batch)
      // All nine requests go out together without being awaited. The `catch` is attached at once,
      // so a connection cut by the kill becomes null instead of an unhandled rejection.
      const replies = batch.map((request) => post(url, request.path, request.body, request.token, request.key).catch(() => null))
      // Anywhere from before the first is read to after the last is answered.
      await new Promise((resolve) => setTimeout(resolve, randomInt(0, 40)))
      // SIGKILL cannot be caught, so the process gets no chance to finish work or close its
      // database. Its exit is awaited so that two processes never share the data directory.
      server!.child.kill('SIGKILL')
      await server!.exited
      // Only requests that got no readable reply count as cut off; those answered before the kill
      // do not.
      cutOff += (await Promise.all(replies)).filter((reply) => reply === null).length

      url = (await start()).url
      // The whole batch is repeated, including requests already answered. That covers both cases:
      // work done before the kill must not be done twice, and work lost in it must be done now.
      for (const request of batch) {
        // A server just started on a busy machine may answer 503 to come back shortly, as a phone would.
        let reply = await post(url, request.path, request.body, request.token, request.key)
        // At most 40 further tries with 250 ms between them, so about 10 seconds of waiting per
        // request before the check below fails.
        for (let tries = 0; reply.code === 503 && tries < 40; tries++) {
          await new Promise((resolve) => setTimeout(resolve, 250))
          reply = await post(url, request.path, request.body, request.token, request.key)
        }
        expect(reply.code, `${request.kind} ${request.key}: ${reply.msg}`).toBe(0)
      }
    }
    // The last process is stopped before the final count, and `server` is cleared so that the
    // clean-up does not kill it again.
    server!.child.kill('SIGKILL')
    await server!.exited
    server = undefined

    const after = await counts(user.id, merchant.id)
    const of = (kind: Keyed['kind']) => sent.filter((request) => request.kind === kind).length
    // Without this the test could pass with every reply in before its kill, having shown nothing
    // about interrupted requests.
    expect(cutOff, 'requests the kills cut off').toBeGreaterThan(0)
    // Each transfer and each cash-out moves 0.01, one cent, so the request counts double as cents:
    // the user is down 45 + 45 = 90 and the merchant up 45. `claimsWithoutReply` is an absolute
    // count, not a difference: no key may be left without a stored reply.
    expect({
      transfers: after.transfers - before.transfers,
      cashOuts: after.cashOuts - before.cashOuts,
      products: after.products - before.products,
      userCents: before.userCents - after.userCents,
      merchantCents: after.merchantCents - before.merchantCents,
      claimsWithoutReply: after.claimsWithoutReply,
    }).toEqual({
      transfers: of('transfer'),
      cashOuts: of('cashOut'),
      products: of('product'),
      userCents: of('transfer') + of('cashOut'),
      merchantCents: of('transfer'),
      claimsWithoutReply: 0,
    })
  })
})

const product = (categoryId: number, name: string) => productForm(categoryId, { name: `断电测试 ${name}` })

/** What the keyed work has moved and made so far, read from the database file while no server runs. */
async function counts(userId: number, merchantId: number) {
  const db = await openDatabase(path.join(data, 'pelmora.db'))
  try {
    // The count may arrive as a number, string or bigint, so it is made a number before the
    // subtractions and the comparison.
    const count = async (query: Promise<{ n: number | string | bigint }>) => Number((await query).n)
    const cents = async (id: number) => (await db.selectFrom('users').select('money_cents').where('id', '=', id).executeTakeFirstOrThrow()).money_cents
    return {
      transfers: await count(
        db
          .selectFrom('chat_transfers')
          .select((eb) => eb.fn.countAll().as('n'))
          .where('from_user', '=', userId)
          .executeTakeFirstOrThrow(),
      ),
      cashOuts: await count(
        db
          .selectFrom('withdrawals')
          .select((eb) => eb.fn.countAll().as('n'))
          .where('user_id', '=', userId)
          .executeTakeFirstOrThrow(),
      ),
      products: await count(
        db
          .selectFrom('insurance_products')
          .select((eb) => eb.fn.countAll().as('n'))
          .where('creator', '=', merchantId)
          .executeTakeFirstOrThrow(),
      ),
      claimsWithoutReply: await count(
        db
          .selectFrom('idempotent_replies')
          .select((eb) => eb.fn.countAll().as('n'))
          .where('reply', 'is', null)
          .executeTakeFirstOrThrow(),
      ),
      userCents: await cents(userId),
      merchantCents: await cents(merchantId),
    }
  } finally {
    // Runs even when a query throws, so this connection does not stay open on the file.
    await db.destroy()
  }
}
