/*
 * Serves the upload endpoint: it checks the session and the file quota, streams the file part into
 * storage, records it and answers with its address. Errors thrown on the way end in one catch,
 * which turns the multipart plugin's errors into refusals the user can read.
 */
import fastifyMultipart from '@fastify/multipart'
import { baseEndpoints as api, UPLOAD_FIELD } from '@pelmora/contract'
import type { FastifyInstance } from 'fastify'
import { Refusal, Unauthorized } from '../../errors'
import { envelope } from '../../http/envelope'
import { sendRefusal, sessionUser } from '../../http/routes'
import type { Services } from '../../services'
import { BYTES_QUOTA_REACHED, FILES_QUOTA_REACHED, MAX_UPLOAD_BYTES, NOTHING_SENT, storeUpload, uploadRefusal } from './upload'
import { insertUpload, uploadedToday } from './repository'

export async function baseRoutes(app: FastifyInstance, services: Services) {
  // The nested scope keeps the multipart parser and its limits to the routes registered inside it.
  await app.register(async (scope) => {
    await scope.register(fastifyMultipart, {
      limits: { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 10, fieldSize: 4096, parts: 12 },
    })

    scope.post(api.upload.path, async (request, response) => {
      try {
        const userId = await sessionUser(services, request)
        if (userId === null) throw new Unauthorized()
        if (!request.isMultipart()) throw new Refusal(NOTHING_SENT)
        const { files: quotaFiles, megabytes } = { files: services.limits.uploadFilesPerDay, megabytes: services.limits.uploadMegabytesPerDay }
        // Checked before the body is read, so a user already at the limit does not have a file
        // written to disk first.
        if ((await uploadedToday(services.db, userId, services.clock.now())).files >= quotaFiles) throw new Refusal(FILES_QUOTA_REACHED)
        let stored: string | null = null
        for await (const part of request.parts()) {
          if (part.type !== 'file') continue
          if (part.fieldname !== UPLOAD_FIELD) {
            // An unwanted file must still be drained, or the parser would never reach the next
            // part.
            part.file.resume()
            continue
          }
          let bytes = 0
          // The quota is read again once the size is known, since other uploads may have finished
          // meanwhile. Throwing here makes storeUpload discard the file.
          stored = await storeUpload(services.uploads, part.file, async (size) => {
            bytes = size
            const today = await uploadedToday(services.db, userId, services.clock.now())
            if (today.files >= quotaFiles) throw new Refusal(FILES_QUOTA_REACHED)
            if (today.bytes + size > megabytes * 1024 * 1024) throw new Refusal(BYTES_QUOTA_REACHED)
          })
          // Recorded after storing succeeds, so a refused file uses up no quota.
          await insertUpload(services.db, { userId, address: stored, bytes, now: services.clock.now() })
        }
        if (!stored) throw new Refusal(NOTHING_SENT)
        return response.send(envelope(stored, '上传成功'))
      } catch (error) {
        return sendRefusal(response, uploadRefusal(error) ?? error)
      }
    })
  })
}
