// Every unit test of the client starts from a clean application state.
import { afterEach } from 'vitest'
import { events } from '../../runtime/events'

afterEach(() => {
  events.reset()
})
