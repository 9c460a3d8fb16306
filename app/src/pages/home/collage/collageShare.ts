import { platform } from '../../../platform'

export const GROUP_INVITATION = '我正在拼团商品，赶紧跟我一起来体验！'

/** The group-buy invitation as a text to a WeChat chat; how it went is only logged. */
export async function shareGroupInvitation() {
  try {
    const result = await platform().share.share({ provider: 'weixin', scene: 'WXSceneSession', type: 1, summary: GROUP_INVITATION })
    console.log(`${result.ok ? 'success:' : 'fail:'}${JSON.stringify(result)}`)
  } catch (failure) {
    console.log(`fail:${JSON.stringify(failure)}`)
  }
}
