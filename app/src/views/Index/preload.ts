import bannerAvif from '@/static/index-bg.avif'

/**
 * A signed-in start at home fetches the banner, the screen's largest image, alongside the screen's
 * code instead of after it. Browsers without AVIF skip a preload of that type; the screen's own
 * `<picture>` then picks another format.
 */
export function preloadHomeBanner(doc: Document, path: string, signedIn: boolean): void {
  if (!signedIn || path !== '/') return
  const link = doc.createElement('link')
  link.rel = 'preload'
  link.as = 'image'
  link.type = 'image/avif'
  link.href = bannerAvif
  link.setAttribute('fetchpriority', 'high')
  doc.head.appendChild(link)
}
