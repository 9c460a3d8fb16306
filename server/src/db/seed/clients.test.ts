/*
 * Seeds an empty test server with the demo data, then checks the demo user's customers through the
 * endpoints and their pictures on disk.
 */
import fs from 'node:fs'
import path from 'node:path'
import { clientEndpoints as clients, FILES_PREFIX } from '@pelmora/contract'
import { fileTypeFromFile } from 'file-type'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createTestServer, type TestServer } from '../../testing'
import { seedIfEmpty } from './index'

let server: TestServer
beforeEach(async () => {
  server = await createTestServer()
  // The upload folder must be passed, since the customers are seeded without pictures when there
  // is none.
  await seedIfEmpty(server.db, server.clock, 'pelmora123', server.uploadDir)
})
afterEach(() => server.close())

describe('the demo user’s customers', () => {
  it('fill more than a page, some expiring within the reminder’s window, some with pictures the demo user can keep editing', async () => {
    const { token } = await server.signIn('13800000001', 'pelmora123')
    const page = (pageNum: number) => server.post(clients.clientList, { pageNum, pageSize: 10 }, token)
    const [first, second] = [(await page(1)).data, (await page(2)).data]
    expect(first).toHaveLength(10)
    expect(second.length).toBeGreaterThan(0)
    // Customers expiring in 3, 7, 12, 19 and 26 days fall inside the 30-day window, so the bound
    // leaves room for two to change.
    expect((await server.post(clients.expiringClient, {}, token)).data.length).toBeGreaterThanOrEqual(3)

    const pictured = [...first, ...second].filter((c) => c.drivingLicenseFrontList.length > 0)
    expect(pictured.length).toBeGreaterThanOrEqual(3)
    for (const address of pictured.flatMap((c) => [...c.drivingLicenseFrontList, ...c.idCardFrontList])) {
      const file = path.join(server.uploadDir, address.slice(FILES_PREFIX.length))
      expect(address).toMatch(/^\/files\/[0-9a-f]{32}\.png$/)
      // The type is detected from the file's bytes, so the .png name alone would not pass.
      expect((await fileTypeFromFile(file))?.mime).toBe('image/png')
      expect(fs.statSync(file).size).toBeGreaterThan(1000)
    }
    // Sends the picture addresses back unchanged, which relies on the seed having recorded them as
    // this user's uploads.
    const edit = await server.post(clients.editClient, { ...pictured[0], clientName: '王芳芳' }, token)
    expect(edit).toMatchObject({ code: 0, msg: '修改成功' })
  })
})
