/*
 * Shows a share request as a sheet at the bottom of the page and answers with the button the
 * tester presses. The elements are built by hand and appended to the body under a mask, and the
 * promise from `share` stays pending until `finish` runs. `open` holds the `finish` of the sheet
 * now showing, which keeps at most one sheet up for each object made here.
 */
import type { Share, ShareRequest } from '../types'

// A browser has no WeChat: this sheet shows what would be shared and lets the tester say how it went.

const SCENES: Record<ShareRequest['scene'], string> = { WXSceneSession: '微信好友', WXSceneTimeline: '朋友圈' }
const KINDS: Record<ShareRequest['type'], string> = { 0: '图文', 1: '文字', 2: '图片' }

type Outcome = { ok: boolean; errMsg?: string }

/**
 * Text goes in through `textContent`, so markup in a shared title or summary is shown as plain
 * characters.
 */
function element<K extends keyof HTMLElementTagNameMap>(tag: K, style: string, text?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag)
  node.style.cssText = style
  if (text !== undefined) node.textContent = text
  return node
}

const BUTTON = 'flex:1;height:44px;border:0;border-radius:22px;font-size:15px;cursor:pointer;'

export function createSandboxShare(): Share {
  // Null while no sheet is up; otherwise it settles the one showing.
  let open: ((outcome: Outcome) => void) | null = null

  return {
    share(request) {
      // A second request while the sheet is up replaces it; the first one reports a cancel.
      open?.({ ok: false, errMsg: 'share:fail cancel' })
      return new Promise<Outcome>((resolve) => {
        const mask = element('div', 'position:fixed;inset:0;z-index:3000;background:rgba(0,0,0,.5);display:flex;align-items:flex-end;justify-content:center;')
        mask.dataset.sandbox = 'share'
        const sheet = element(
          'div',
          'width:100%;max-width:750px;box-sizing:border-box;background:#fff;border-radius:16px 16px 0 0;padding:20px 20px calc(20px + env(safe-area-inset-bottom));font-size:14px;color:var(--text);',
        )
        sheet.setAttribute('role', 'dialog')
        sheet.setAttribute('aria-label', '分享（演示）')
        sheet.append(element('p', 'margin:0 0 4px;font-size:16px;font-weight:600;text-align:center;', '分享到微信（演示）'))
        sheet.append(
          element(
            'p',
            'margin:0 0 14px;font-size:12px;color:var(--text-muted);text-align:center;',
            `${request.provider} · ${SCENES[request.scene] ?? request.scene} · ${KINDS[request.type] ?? request.type}`,
          ),
        )
        if (request.title) sheet.append(element('p', 'margin:0 0 6px;font-weight:600;', request.title))
        if (request.summary) sheet.append(element('p', 'margin:0 0 6px;', request.summary))
        if (request.href) sheet.append(element('p', 'margin:0 0 6px;color:var(--accent-strong);word-break:break-all;', request.href))
        // Type 1 is text alone and skips the picture. Types 0 and 2 show it, or a notice when the
        // request has no image address: type 2 without `imageUrl` gets the notice.
        if (request.type !== 1) {
          if (request.imageUrl) {
            const picture = element(
              'img',
              'display:block;width:180px;height:180px;object-fit:contain;margin:0 auto 8px;border:1px solid #eee;border-radius:8px;',
            )
            picture.alt = '要分享的图片'
            picture.src = request.imageUrl
            sheet.append(picture)
          } else sheet.append(element('p', 'margin:0 0 8px;text-align:center;color:var(--danger);', '没有图片地址'))
        }
        const row = element('div', 'display:flex;gap:12px;margin-top:12px;')
        const fail = element('button', `${BUTTON}background:#f2f3f5;color:var(--text);`, '分享失败')
        const succeed = element('button', `${BUTTON}background:var(--success-strong);color:#fff;`, '分享成功')
        // Both are plain buttons, not the default submit kind.
        fail.type = succeed.type = 'button'
        row.append(fail, succeed)
        sheet.append(row)
        mask.append(sheet)

        // Clears `open`, removes the mask and settles the promise together, so a replaced sheet is
        // gone before its successor is built.
        const finish = (outcome: Outcome) => {
          // Lets a sheet finish once: after the first outcome `open` is null or belongs to a newer
          // sheet, so a late click changes nothing.
          if (open !== finish) return
          open = null
          mask.remove()
          resolve(outcome)
        }
        open = finish
        succeed.addEventListener('click', () => finish({ ok: true }))
        fail.addEventListener('click', () => finish({ ok: false, errMsg: 'share:fail sandbox' }))
        mask.addEventListener('click', (event) => {
          // Clicks inside the sheet bubble up to the mask too; only one on the mask itself counts
          // as a cancel.
          if (event.target === mask) finish({ ok: false, errMsg: 'share:fail cancel' })
        })
        document.body.append(mask)
      })
    },
  }
}
