/** The multipart field that carries an uploaded file. */
export const UPLOAD_FIELD = 'file'
/** Where stored uploads are served. */
export const FILES_PREFIX = '/files/'
