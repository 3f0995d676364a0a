// The draws page: loads the proof of a box series (draws/series/ID) or a recipe (draws/recipe/ID), or
// in the older form draws.html?series=ID / ?recipe=ID, shows it, and recomputes every draw of a
// revealed seed in the browser (verify.js).
import { verifyProof } from './verify.js'

const $ = (id) => document.getElementById(id)
/**
 * Text goes in through textContent, so names and times from the proof show as plain characters and
 * are never parsed as markup.
 */
const el = (tag, className, text) => {
  const node = document.createElement(tag)
  if (className) node.className = className
  if (text !== undefined) node.textContent = text
  return node
}
/**
 * Keyed by the check states of verify.js; drawItem also uses the same state as a CSS class and as
 * data-state.
 */
const BADGE = { verified: '已验证', failed: '验证失败', pending: '待公开后验证', uncommitted: '无承诺' }

/**
 * Returns nothing, so main can write `return setState(…)` to show a message and stop in one step.
 */
function setState(text, tone) {
  const state = $('state')
  state.textContent = text
  state.className = 'card state ' + (tone || '')
}

function drawItem(proof, d, check) {
  const li = el('li')
  li.dataset.state = check.state
  const top = el('div', 'line')
  const what =
    proof.kind === 'box' ? `第${d.draw_no ?? '–'}次 · 获得 ${d.name}` : `第${d.draw_no ?? '–'}次 · ${d.success ? '合成成功' : '合成失败'}`
  top.append(el('span', 'what', what), el('span', 'badge ' + check.state, BADGE[check.state]))
  li.append(top)
  // The value lies below this number: a box draw's range is its total weight, a recipe's is its
  // own range field.
  const range = proof.kind === 'box' ? d.total : d.range
  li.append(el('div', 'meta', `${d.holder} · ${d.time} · 随机值 ${d.value} / ${range}`))
  if (check.problem) li.append(el('div', 'problem', check.problem))
  return li
}

function seedBlock(proof, s, check) {
  const box = el('div', 'seed')
  box.append(el('div', 'label', `承诺（SHA-256） · 公布于 ${s.committed_at}`), el('div', 'hex', s.commitment))
  if (s.seed) {
    box.append(el('div', 'label', `种子 · 公开于 ${s.revealed_at}`), el('div', 'hex', s.seed))
  } else {
    // Without a fixed reveal time, the text names the event that the reveal waits for, which
    // differs between a box and a recipe.
    const when = s.reveal_at ? `将于 ${s.reveal_at} 公开` : proof.kind === 'box' ? '系列售罄且全部开启后公开' : '合成藏品全部发行后公开'
    box.append(el('div', 'label', `种子 · ${when}`))
  }
  if (check.problem) box.append(el('div', 'problem', check.problem))
  return box
}

/**
 * What the address names, and the way from the page to the service's root. In the path form the
 * address ends in the id, so a query that a web view appends ("?token=…") is no part of it; in the
 * query form such a query lands inside the last value ("5?token=…"), and an id ends at that "?".
 */
function pageTarget(loc) {
  // For /draws/series/12 this gives series "12"; the page sits two folders deep, so API addresses
  // start with "../../".
  const path = /\/draws\/(series|recipe)\/([^/]+)$/.exec(loc.pathname)
  if (path) {
    const id = decodeURIComponent(path[2])
    return { series: path[1] === 'series' ? id : null, recipe: path[1] === 'recipe' ? id : null, root: '../../' }
  }
  const query = new URLSearchParams(loc.search)
  // "5?token=abc" becomes "5"; a missing or empty value becomes null, which main treats as not
  // given.
  const value = (name) => (query.get(name) ?? '').split('?', 1)[0] || null
  return { series: value('series'), recipe: value('recipe'), root: '' }
}

async function main() {
  const { series, recipe, root } = pageTarget(location)
  // A series wins when the address names both.
  const url = series
    ? root + 'api/box/drawProof?series=' + encodeURIComponent(series)
    : recipe
      ? root + 'api/forge/drawProof?recipe=' + encodeURIComponent(recipe)
      : null
  if (!url) return setState('请在地址中指定盲盒系列或合成配方', 'bad')
  let answer
  try {
    answer = await (await fetch(url, { headers: { accept: 'application/json' } })).json()
  } catch {
    return setState('网络异常，请稍后重试', 'bad')
  }
  if (!answer || answer.code !== 1) return setState((answer && answer.msg) || '加载失败', 'bad')
  const proof = answer.data
  document.title = `${proof.name} · 抽取公示`
  $('name').textContent = proof.name
  $('image').src = proof.image || ''
  $('kind').textContent = proof.kind === 'box' ? '盲盒系列 · 开盒抽取公示' : '合成配方 · 合成结果公示'

  if (proof.kind === 'box') {
    const rows = $('chance-rows')
    for (const c of proof.chances) {
      const tr = el('tr')
      // A box's rate is already a percentage, while the recipe's success_rate below counts
      // hundredths of a percent: 2500 shows as 25.00%.
      tr.append(el('td', '', c.name), el('td', '', String(c.weight)), el('td', '', `${c.rate.toFixed(2)}%`))
      rows.append(tr)
    }
  } else {
    const tr = el('tr')
    tr.append(
      el('td', '', '合成成功'),
      el('td', '', `${proof.success_rate} / 10000`),
      el('td', '', `${(proof.success_rate / 100).toFixed(2)}%`),
    )
    $('chance-rows').append(tr)
  }
  $('chances').hidden = false

  let result = null
  // Browsers offer crypto.subtle only in secure contexts such as https. Without it the draws are
  // still listed, as pending.
  const canVerify = !!(globalThis.crypto && crypto.subtle)
  if (canVerify) result = await verifyProof(proof)
  // Matches by position: verifyProof returns seeds, and the draws in each, in the proof's order,
  // so i and k must come from the unsorted, unfiltered arrays.
  const checks = (i, k) => (result ? result.seeds[i].draws[k] : { state: 'pending', problem: null })

  const seeds = $('seeds')
  proof.seeds.forEach((s, i) => seeds.append(seedBlock(proof, s, result ? result.seeds[i] : { problem: null })))
  $('commit').hidden = false

  const list = $('draw-list')
  // Counts draws under a seed only; uncommitted ones can't be verified and stay out of the totals
  // below.
  let count = 0
  proof.seeds.forEach((s, i) =>
    s.draws.forEach((d, k) => {
      list.append(drawItem(proof, d, checks(i, k)))
      count++
    }),
  )
  proof.uncommitted.forEach((d) => list.append(drawItem(proof, d, { state: 'uncommitted', problem: null })))
  $('draws').hidden = false
  if (count + proof.uncommitted.length === 0) list.append(el('li', 'meta', '暂无抽取记录'))

  const revealed = proof.seeds.filter((s) => s.seed).reduce((n, s) => n + s.draws.length, 0)
  // This must come first, since result is null when nothing could be verified. A failure then
  // outranks the progress messages: with 10 draws of which 6 are revealed, "6 passed, 4 waiting"
  // appears only if nothing failed.
  if (!canVerify) return setState('当前连接不安全，浏览器无法在本页验证；请通过 https 访问', 'wait')
  if (!result.ok) return setState('验证失败：有抽取记录与承诺不符', 'bad')
  if (revealed === 0) return setState(count ? `共 ${count} 次抽取，种子公开后即可验证` : '种子公开后即可验证每一次抽取', 'wait')
  if (revealed < count) return setState(`已公开部分全部验证通过（${revealed} 次），其余 ${count - revealed} 次待种子公开`, 'wait')
  setState(`全部 ${count} 次抽取验证通过`, 'ok')
}

// Catches what main doesn't handle itself, such as a malformed proof or an error thrown while
// recomputing.
main().catch(() => setState('验证出错，请稍后重试', 'bad'))
