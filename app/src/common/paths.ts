import { STAND_IN_GEO_KEY } from '@pelmora/contract'

// Settings of the build. Empty means the page's own origin, where the reference server serves
// the client, the API, the chat socket and the geocoding stand-in together.
const env = import.meta.env

export const paths = {
  /** API base address: scheme and host, no trailing slash. */
  api: (env.VITE_API_BASE ?? '').replace(/\/$/, ''),
  /** Chat socket base address, up to and including /webSocket/. */
  socket: env.VITE_SOCKET_BASE || '/webSocket/',
  /** The reverse-geocoding web service: scheme and host; the reference server stands in for it. */
  amapBase: (env.VITE_AMAP_BASE ?? '').replace(/\/$/, ''),
  /** Its key; the stand-in's placeholder unless the build names the service's own. */
  amapKey: env.VITE_AMAP_KEY || STAND_IN_GEO_KEY,
  /** The web site that serves the shared pages such as the service agreement. */
  agreementSite: (env.VITE_AGREEMENT_SITE ?? '').replace(/\/$/, ''),
  /** Placeholder banner picture. */
  bannerImage: env.VITE_BANNER_IMAGE || '/static/image/banner.svg',
}

/** @public The type of the `paths` service every screen reaches. */
export type Paths = typeof paths
