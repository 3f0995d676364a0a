// The pages the service hosts for the wallet, plain HTML of our own: the payment pages of a recharge
// order (standing in for a payment provider in demo mode: they show the amount, and their two buttons
// send the provider's callback, unsigned) and the page of a user's cloud account. They never show a
// login token.
import { randomBytes } from 'node:crypto'
import { formatFen } from './domain/money/money'
import { RECHARGE_PAID, RECHARGE_UNPAID, type PayPageOrder } from './domain/money/recharge'
import type { CloudAccountPage } from './domain/money/wallet'
import { formatDateTime } from './domain/common/timeText'

export interface HtmlPage {
  html: string
  /** the Content-Security-Policy that goes with it */
  csp: string
}

function escape(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)
}

const STYLE = `
*{box-sizing:border-box}
body{margin:0;font-family:-apple-system,"PingFang SC","Microsoft YaHei",sans-serif;background:#f5f5f7;color:#1a1a1a}
.card{margin:16px;padding:24px 18px;border-radius:14px;background:#fff;text-align:center}
h1{margin:0 0 6px;font-size:18px}
.sub{font-size:13px;color:#6b6b6b}
.amount{margin:22px 0 6px;font-size:34px;font-weight:700;color:#d9001b}
.rows{margin:18px 0 0;text-align:left;font-size:14px}
.row{display:flex;justify-content:space-between;padding:10px 0;border-top:1px solid #f2f2f2}
.row span:first-child{color:#6b6b6b}
button{display:block;width:100%;height:44px;margin-top:14px;border:0;border-radius:22px;font-size:16px}
.confirm{background:#6c4cf1;color:#fff}
.cancel{background:#f1f1f4;color:#666}
button:disabled{opacity:.5}
.result{min-height:22px;margin-top:16px;font-size:15px;font-weight:600}
.result.ok{color:#05803d}.result.bad{color:#d9001b}
`

function page(title: string, body: string, script = ''): HtmlPage {
  const nonce = randomBytes(16).toString('base64')
  const html = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1,maximum-scale=1">
<title>${escape(title)}</title><style>${STYLE}</style></head>
<body>${body}${script ? `<script nonce="${nonce}">${script}</script>` : ''}</body></html>`
  const csp = `default-src 'none'; style-src 'unsafe-inline'; img-src 'self' data:; connect-src 'self'; script-src 'nonce-${nonce}'; form-action 'self'; base-uri 'none'`
  return { html, csp }
}

const STATUS_LINE: Record<number, string> = {
  1: '该订单已支付，余额已到账',
  2: '该订单已取消',
  3: '该订单已超时，请返回重新发起充值',
}

// The two buttons send the provider's callback; its answer is shown in the page.
const PAY_SCRIPT = `
(function(){
  var box=document.getElementById('pay');if(!box)return;
  var id=box.getAttribute('data-id'),out=document.getElementById('result');
  var buttons=box.querySelectorAll('button');
  function send(status){
    for(var i=0;i<buttons.length;i++)buttons[i].disabled=true;
    out.className='result';out.textContent='处理中…';
    fetch('api/remittance/notify',{method:'POST',headers:{'content-type':'application/x-www-form-urlencoded'},
      body:'order_id='+encodeURIComponent(id)+'&status='+status})
    .then(function(r){return r.json()})
    .then(function(a){
      var paid=a&&a.code===1&&a.data&&a.data.status===1;
      out.className='result '+(paid?'ok':'bad');
      out.textContent=a&&a.code===1?(paid?'支付成功，请返回应用查看余额':'已取消支付'):((a&&a.msg)||'支付失败');
    })
    .catch(function(){out.className='result bad';out.textContent='网络异常，请稍后重试';
      for(var i=0;i<buttons.length;i++)buttons[i].disabled=false;});
  }
  box.querySelector('.confirm').addEventListener('click',function(){send(1)});
  box.querySelector('.cancel').addEventListener('click',function(){send(2)});
})();`

/** The payment page of a recharge order; `title` tells the hosted pages apart. */
export function payPage(title: string, order: PayPageOrder | null): HtmlPage {
  if (!order) return page(title, `<div class="card"><h1>${escape(title)}</h1><p class="result bad">充值订单不存在</p></div>`)
  const facts =
    `<div class="rows"><div class="row"><span>订单号</span><span>${escape(order.orderNo)}</span></div>` +
    `<div class="row"><span>有效期至</span><span>${escape(formatDateTime(order.expiresAt))}</span></div></div>`
  const head = `<h1>${escape(title)}</h1><div class="sub">Tolra 余额充值</div><div class="amount">￥${formatFen(order.amountFen)}</div>`
  if (order.status !== RECHARGE_UNPAID) {
    const tone = order.status === RECHARGE_PAID ? 'ok' : 'bad'
    return page(title, `<div class="card">${head}${facts}<p class="result ${tone}">${escape(STATUS_LINE[order.status] ?? '')}</p></div>`)
  }
  return page(
    title,
    `<div class="card" id="pay" data-id="${escape(order.orderNo)}">${head}${facts}` +
      `<button class="confirm" type="button">确认支付</button><button class="cancel" type="button">取消支付</button>` +
      `<p class="result" id="result"></p></div>`,
    PAY_SCRIPT,
  )
}

/** What a payment page answers outside demo mode: the service hosts no payment of its own then. */
export function closedPayPage(title: string): HtmlPage {
  return page(
    title,
    `<div class="card"><h1>${escape(title)}</h1><p class="result bad">该支付页面暂不可用</p><p class="sub">请返回选择其他支付方式</p></div>`,
  )
}

/** The page of a user's cloud account, or the note that its address is no longer valid. */
export function cloudPage(account: CloudAccountPage | null): HtmlPage {
  if (!account) {
    return page('我的云账户', `<div class="card"><h1>我的云账户</h1><p class="result bad">页面已失效，请返回应用重新打开</p></div>`)
  }
  return page(
    '我的云账户',
    `<div class="card"><h1>我的云账户</h1><div class="sub">已开通</div>` +
      `<div class="rows">` +
      `<div class="row"><span>云账户号</span><span>${escape(account.account)}</span></div>` +
      `<div class="row"><span>绑定手机</span><span>${escape(account.phone)}</span></div>` +
      `<div class="row"><span>应用余额</span><span>￥${escape(account.balance)}</span></div>` +
      `<div class="row"><span>注册时间</span><span>${escape(account.since)}</span></div>` +
      `</div><p class="sub">在充值页选择「云账户支付」即可从云账户充值到余额。</p></div>`,
  )
}

/** A method's small icon: a rounded tile with its first character. */
export function methodIcon(id: number, letter: string): string {
  const colours = ['#07c160', '#07c160', '#1677ff', '#6c4cf1', '#6c4cf1', '#ff8f1f', '#ff8f1f', '#e60012', '#13c2c2', '#6c4cf1', '#1989fa']
  const fill = colours[(id - 1) % colours.length]
  return `<svg xmlns="http://www.w3.org/2000/svg" width="52" height="52" viewBox="0 0 52 52"><rect width="52" height="52" rx="12" fill="${fill}"/><text x="26" y="35" font-size="26" font-family="sans-serif" font-weight="700" fill="#fff" text-anchor="middle">${escape(letter)}</text></svg>`
}
