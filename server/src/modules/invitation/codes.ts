import { randomBytes } from 'node:crypto'

export const INVITE_CODE_PATTERN = /^[A-Za-z0-9_-]{8,32}$/

/** Where a user's invitation picture is served. */
export const invitationPicturePath = (code: string) => `/invite/qr/${code}.png`

/** A fresh invitation code and the address of its picture, for a new user row. */
export function newInvitation() {
  const code = randomBytes(9).toString('base64url')
  return { invite_code: code, qr_code: invitationPicturePath(code) }
}
