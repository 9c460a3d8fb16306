import { z } from 'zod'
import { endpoint } from '../endpoint'
import { UPLOAD_FIELD } from '../files'

export { FILES_PREFIX, UPLOAD_FIELD } from '../files'

export const baseEndpoints = {
  /** The file goes in the multipart field `file`; `data` of the reply is the stored file's address. */
  upload: endpoint('/api/base/upload', z.object({ [UPLOAD_FIELD]: z.string().max(1000).describe('文件') }), 'user', {
    format: 'multipart',
  }).returns<string>(),
}
