// The draws page the service hosts, plain HTML of our own: `draws/series/ID` (a box series) or
// `draws/recipe/ID` (a recipe) shows the commitment, the chances and every draw, and its script
// (server/assets/draws/page.js with verify.js) recomputes the draws of a revealed seed in the browser
// from the proof at api/box/drawProof or api/forge/drawProof. The path form is the one to link: a
// banner's web view appends "?token=…" to its address, which leaves a path whole but would run into
// the value of a query. The older `draws.html?series=ID` / `?recipe=ID` still answers.
import { readFile } from 'node:fs/promises'
import path from 'node:path'
import type { FastifyInstance, FastifyReply } from 'fastify'
import { assetsDir } from './settings'

const CSP =
  "default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self' data:; connect-src 'self'; base-uri 'none'; form-action 'none'"

/** The address of the draws page of a box series or a recipe, from the service's root. */
export function drawsPagePath(kind: 'series' | 'recipe', id: number): string {
  return `/draws/${kind}/${id}`
}

export function registerDrawPages(app: FastifyInstance): void {
  const file = path.join(assetsDir, 'draws', 'draws.html')
  const send = async (reply: FastifyReply, nested: boolean) => {
    const html = await readFile(file, 'utf8')
    return (
      reply
        .type('text/html; charset=utf-8')
        .header('cache-control', 'no-cache')
        .header('content-security-policy', CSP)
        .header('x-content-type-options', 'nosniff')
        // the page names its files from the root's level; two folders deeper it climbs back to it
        .send(nested ? html.replace(/(href|src)="service-assets\//g, '$1="../../service-assets/') : html)
    )
  }
  app.get('/draws.html', (_req, reply) => send(reply, false))
  app.get('/draws/series/:id', (_req, reply) => send(reply, true))
  app.get('/draws/recipe/:id', (_req, reply) => send(reply, true))
}
