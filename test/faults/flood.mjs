// One signed-in user's flood, run as its own process so that the bystander's timings are
// not the flood's: SLOW request bodies sent a byte every 10 s from one address, and PUSH
// sockets on the user's channel from ten addresses. Prints what became of them as JSON on
// stdout once "report" arrives on stdin.
import net from 'node:net'
import WebSocket from 'ws'

const [base, token, channel, slowCount, pushCount] = process.argv.slice(2)
const { hostname, port } = new URL(base)
const started = Date.now()

const slow = []
for (let i = 0; i < Number(slowCount); i++) {
  const s = { connected: false, closedAt: null, answer: '' }
  slow.push(s)
  const socket = net.connect({ host: hostname, port: Number(port), localAddress: '127.0.0.3' })
  socket.on('connect', () => {
    s.connected = true
    socket.write(`POST /prod-api/phone/feedback HTTP/1.1\r\nHost: ${hostname}:${port}\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{`)
  })
  socket.on('data', (d) => (s.answer += d))
  socket.on('error', () => undefined)
  socket.on('close', () => (s.closedAt = Date.now() - started))
  s.socket = socket
}
const drip = setInterval(() => {
  for (const s of slow) if (s.closedAt === null && s.connected) s.socket.write(' ')
}, 10_000)

const push = []
async function openPush() {
  const ws = base.replace(/^http/, 'ws')
  for (let i = 0; i < Number(pushCount); i++) {
    const p = { opened: false, closeCode: null, heard: 0 }
    push.push(p)
    const socket = new WebSocket(`${ws}websocket/${channel}`, { localAddress: `127.0.2.${1 + (i % 10)}` })
    socket.on('open', () => {
      p.opened = true
      socket.send(JSON.stringify({ token }))
    })
    socket.on('message', () => p.heard++)
    socket.on('close', (code) => (p.closeCode = code))
    socket.on('error', () => undefined)
    if (i % 100 === 99) await new Promise((r) => setTimeout(r, 50))
  }
}
void openPush()

process.stdin.setEncoding('utf8')
process.stdin.on('data', (text) => {
  if (!text.includes('report')) return
  clearInterval(drip)
  const open = push.filter((p) => p.opened && p.closeCode === null)
  const report = {
    slow: {
      connected: slow.filter((s) => s.connected).length,
      // closed at once, without an answer: over the address's cap
      refused: slow.filter((s) => s.closedAt !== null && s.answer === '').length,
      // answered 408 once the time-out had passed
      timedOut: slow.filter((s) => s.answer.startsWith('HTTP/1.1 408')).length,
      firstTimeOutAt: Math.min(...slow.filter((s) => s.answer.startsWith('HTTP/1.1 408')).map((s) => s.closedAt ?? Infinity)),
      stillOpen: slow.filter((s) => s.closedAt === null).length,
    },
    push: {
      opened: push.filter((p) => p.opened).length,
      closedTooMany: push.filter((p) => p.closeCode === 4429).length,
      open: open.length,
      openHeard: open.filter((p) => p.heard > 0).length,
    },
  }
  process.stdout.write(JSON.stringify(report) + '\n')
  for (const s of slow) s.socket.destroy()
  process.exit(0)
})
