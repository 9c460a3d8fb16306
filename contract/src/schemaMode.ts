import { z } from 'zod'

// Pages run under a content policy that forbids eval. zod probes for eval when the first object
// schema is made, which the browser reports as a violation, so in a page schemas are interpreted;
// the server keeps the compiled fast path. Imported before any schema is made.
if ((globalThis as { document?: unknown }).document !== undefined) z.config({ jitless: true })
