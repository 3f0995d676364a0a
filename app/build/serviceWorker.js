// The service worker of the built app. It keeps the app's own files — the start document, the code,
// the styles and the pictures of the build — so that a start on a bad network shows the app at once;
// the answers of the service (the API, uploads, the service's pictures) always go to the network.
//
// The start document is asked for from the network first, so that a new deployment takes effect at
// the next start; the copy kept is used when the network fails or is slower than START_WAIT_MS. The
// build's other files have hashed or fixed names and come from the copies kept, fetched once when the
// worker is installed. A new build is a new worker (its list and version change): it replaces the
// old one at once and drops the old copies.
//
// app/build/sw.ts fills in VERSION and FILES when the app is built.
const VERSION = '__VERSION__'
const FILES = __FILES__
const CACHE = `tolra-app-${VERSION}`
const START = '/'
const START_WAIT_MS = 3000
const kept = new Set(FILES)

self.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(CACHE)
      .then((cache) => cache.addAll(FILES.map((path) => new Request(path, { cache: 'no-cache' }))))
      .then(() => self.skipWaiting()),
  )
})

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) => Promise.all(names.filter((n) => n.startsWith('tolra-app-') && n !== CACHE).map((n) => caches.delete(n))))
      .then(() => self.clients.claim()),
  )
})

/** The addresses at which the service answers with the start document. */
function isStartDocument(url) {
  return url.pathname === START || url.pathname === '/index.html' || url.pathname.startsWith('/pages/')
}

async function startDocument(event) {
  const cache = await caches.open(CACHE)
  const network = fetch(event.request).then(async (response) => {
    if (response.ok && (response.headers.get('content-type') ?? '').startsWith('text/html')) {
      await cache.put(START, response.clone())
    }
    return response
  })
  event.waitUntil(network.catch(() => {}))
  const copy = () => cache.match(START)
  let timer
  const late = new Promise((resolve) => (timer = setTimeout(resolve, START_WAIT_MS)))
  try {
    const first = await Promise.race([network, late.then(copy)])
    if (first) return first
    return await network
  } catch {
    const saved = await copy()
    if (saved) return saved
    throw new Error('offline, and no start document kept')
  } finally {
    clearTimeout(timer)
  }
}

self.addEventListener('fetch', (event) => {
  const request = event.request
  if (request.method !== 'GET') return
  const url = new URL(request.url)
  if (url.origin !== self.location.origin) return
  // the start document: top-level loads of the app, and the update's fetch of a new deployment
  if (isStartDocument(url) && (request.mode === 'navigate' ? request.destination === 'document' : url.pathname === START)) {
    event.respondWith(startDocument(event))
    return
  }
  if (!kept.has(url.pathname) || url.pathname === START) return
  event.respondWith(caches.match(url.pathname, { cacheName: CACHE }).then((hit) => hit ?? fetch(request)))
})
