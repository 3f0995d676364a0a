// Installs the service worker of the built app (app/build/serviceWorker.js) once the page has loaded,
// so that the app's own files are kept for the next start.
if (import.meta.env.PROD && typeof navigator !== 'undefined' && 'serviceWorker' in navigator) {
  window.addEventListener('load', () => {
    navigator.serviceWorker.register('/sw.js').catch(() => {
      // without a worker the app runs as before
    })
  })
}

export {}
