// The draws page the service hosts, plain HTML of our own: `draws.html?series=ID` (a box series) or
// `draws.html?recipe=ID` (a recipe) shows the commitment, the chances and every draw, and its script
// (server/assets/draws/page.js with verify.js) recomputes the draws of a revealed seed in the browser
// from the proof at api/box/drawProof or api/forge/drawProof.
import { readFile } from 'node:fs/promises'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { assetsDir } from './settings'

const CSP = "default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self' data:; connect-src 'self'; base-uri 'none'; form-action 'none'"

export function registerDrawPages(app: FastifyInstance): void {
  const file = path.join(assetsDir, 'draws', 'draws.html')
  app.get('/draws.html', async (_req, reply) =>
    reply
      .type('text/html; charset=utf-8')
      .header('cache-control', 'no-cache')
      .header('content-security-policy', CSP)
      .header('x-content-type-options', 'nosniff')
      .send(await readFile(file)),
  )
}
