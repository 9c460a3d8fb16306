// Every unit test of the client starts from a clean application state.
import { afterEach } from 'vitest'
import { events } from '../runtime/events'
import { stopTestApps } from './app'

afterEach(() => {
  stopTestApps()
  events.reset()
})
