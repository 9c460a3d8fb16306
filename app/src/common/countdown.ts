import { type ApiEnvelope, endpoints, isMobileNumber } from '@pelmora/contract'
import { failureText } from './failure'
import { net, succeeded } from './net'
import { showToast } from './tools'
import type { TimerHandle } from '../platform/types'
import { useScreenTimers } from '../runtime/lifecycle'

export interface CountdownState {
  verifications: boolean
  times: number
}

/**
 * The SMS-code resend countdown: once a second `times` goes down by one; the tick that finds it at 0
 * ends the countdown, sets `times` back to `from` and runs `onEnd`. It is one of its screen's timers, so it stops when the screen leaves.
 */
export function useSmsCountdown(state: CountdownState, from: number, onEnd: () => void = () => undefined) {
  const timers = useScreenTimers()
  let timer: TimerHandle | null = null

  function stop() {
    timers.cancel(timer)
    timer = null
  }

  function start() {
    state.verifications = true
    // A second reply while counting (two quick taps) does not start a second timer.
    if (timer !== null) return
    timer = timers.every(1000, () => {
      if (state.times === 0) {
        stop()
        state.verifications = false
        state.times = from
        onEnd()
      } else state.times -= 1
    })
  }

  return { start, stop }
}

/**
 * The code button of the registration and reset screens: refused while counting or for a malformed
 * number; otherwise the code is asked for and the countdown starts on `code` 0.
 */
export function requestSmsCode(
  endpoint: typeof endpoints.user.sendRegisterMessage | typeof endpoints.user.sendRestPasswordMessage,
  mobile: string,
  state: CountdownState,
  countdown: { start(): void },
) {
  return askForSmsCode(mobile, state, countdown, () => net.post(endpoint, { mobile }))
}

/** A form's code button, whose request `send` makes: the same checks, the same countdown. */
export async function askForSmsCode(mobile: string, state: CountdownState, countdown: { start(): void }, send: () => Promise<ApiEnvelope>) {
  if (state.verifications) return showToast('您以获取验证码')
  if (!isMobileNumber(mobile)) return showToast('手机号格式不正确')
  try {
    const reply = await send()
    if (succeeded(reply)) countdown.start()
    else showToast(reply.msg)
  } catch (failure) {
    showToast(failureText(failure))
  }
}
