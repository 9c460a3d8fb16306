/** The multipart upload: the file in the field `file`; `data` of the reply is the stored file's address. */
export const UPLOAD_PATH = '/api/base/upload'
export const UPLOAD_FIELD = 'file'
/** Where stored uploads are served. */
export const FILES_PREFIX = '/files/'
