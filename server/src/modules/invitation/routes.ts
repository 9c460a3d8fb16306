import type { FastifyInstance } from 'fastify'
import QRCode from 'qrcode'
import type { Services } from '../../services'
import { userByInviteCode } from '../user/repository'
import { INVITE_CODE_PATTERN } from './codes'

/** What a user's invitation picture opens: the registration screen, carrying the inviter's code. */
export const invitationLink = (publicUrl: string, code: string) => `${publicUrl}/pages/main/RegisterPage?invite=${encodeURIComponent(code)}`

export function invitationRoutes(app: FastifyInstance, services: Services) {
  // Public, since the share facility fetches it without our session; the random code is the only key.
  app.get<{ Params: { file: string } }>('/invite/qr/:file', async (request, response) => {
    const code = request.params.file.replace(/\.png$/, '')
    const user = request.params.file.endsWith('.png') && INVITE_CODE_PATTERN.test(code) ? await userByInviteCode(services.db, code) : undefined
    if (!user) return response.status(404).type('text/plain; charset=utf-8').send('Not found')
    const picture = await QRCode.toBuffer(invitationLink(services.publicUrl, code), {
      type: 'png',
      errorCorrectionLevel: 'M',
      margin: 2,
      width: 480,
      color: { dark: '#1d2b4fff', light: '#ffffffff' },
    })
    return response.type('image/png').header('X-Content-Type-Options', 'nosniff').header('Cache-Control', 'public, max-age=86400').send(picture)
  })
}
