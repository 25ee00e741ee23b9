// Slow request bodies from many addresses, run as its own process: ADDRESSES × PER request
// heads sent at once, their bodies a byte every 5 s; one that is cut connects again a moment
// later, so the pressure stays. Prints how many it holds open on "report" (stdin), as JSON.
import net from 'node:net'

const [base, addresses, per] = process.argv.slice(2)
const { hostname, port } = new URL(base)
const state = { opened: 0, cut: 0, open: 0 }
let stopping = false
const sockets = new Set()

function open(address) {
  if (stopping) return
  const socket = net.connect({ host: hostname, port: Number(port), localAddress: address })
  sockets.add(socket)
  socket.on('connect', () => {
    state.opened++
    state.open++
    socket.write(`POST /prod-api/phone/feedback HTTP/1.1\r\nHost: ${hostname}:${port}\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{`)
  })
  socket.on('error', () => undefined)
  socket.on('close', (hadError) => {
    sockets.delete(socket)
    if (socket.connecting === false && state.open > 0 && socket.bytesWritten > 0) state.open--
    state.cut++
    setTimeout(() => open(address), 100)
  })
}
for (let a = 0; a < Number(addresses); a++) for (let i = 0; i < Number(per); i++) open(`127.0.3.${10 + a}`)
const drip = setInterval(() => {
  for (const s of sockets) if (!s.connecting) s.write(' ')
}, 5000)

process.stdin.setEncoding('utf8')
process.stdin.on('data', (text) => {
  if (!text.includes('report')) return
  stopping = true
  clearInterval(drip)
  process.stdout.write(JSON.stringify({ ...state, open: [...sockets].filter((s) => !s.connecting && !s.destroyed).length }) + '\n')
  for (const s of sockets) s.destroy()
  process.exit(0)
})
