// Settings of the build. Empty means the page's own origin, where the reference server serves
// the client, the API and the chat socket together.
const env = import.meta.env

export const paths = {
  /** API base address: scheme and host, no trailing slash. */
  api: (env.VITE_API_BASE ?? '').replace(/\/$/, ''),
  /** Chat socket base address, up to and including /webSocket/. */
  socket: env.VITE_SOCKET_BASE || '/webSocket/',
  /** The reverse-geocoding web service; the reference server stands in for it locally. */
  amapBase: (env.VITE_AMAP_BASE ?? '/geo').replace(/\/$/, ''),
  amapKey: env.VITE_AMAP_KEY ?? '',
  /** The web site that serves the shared pages such as the service agreement. */
  agreementSite: (env.VITE_AGREEMENT_SITE ?? '').replace(/\/$/, ''),
  /** Placeholder banner picture. */
  bannerImage: env.VITE_BANNER_IMAGE || '/static/image/banner.png',
}

/** @public The type of the `paths` service every screen reaches. */
export type Paths = typeof paths
