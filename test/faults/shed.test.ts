// The server's connection cap filled by slow request bodies from many addresses, each under
// its own address's cap: a bystander arriving on a new connection each time must still be
// answered, as the oldest unfinished requests give way to complete ones.
import { spawn } from 'node:child_process'
import http from 'node:http'
import { fileURLToPath } from 'node:url'
import { expect, test } from '@playwright/test'
import { sandbox, sleep } from './sandbox'

const CAP = 1000
const ADDRESSES = 20
const PER_ADDRESS = 60

test.describe.configure({ timeout: 90_000 })

test(`${ADDRESSES} addresses × ${PER_ADDRESS} slow bodies against a cap of ${CAP} connections: a bystander on fresh connections is answered throughout`, async () => {
  const box = await sandbox({ MAX_CONNECTIONS: String(CAP) })
  try {
    const flood = spawn(process.execPath, [fileURLToPath(new URL('./slowbodies.mjs', import.meta.url)), box.url, String(ADDRESSES), String(PER_ADDRESS)], { stdio: ['pipe', 'pipe', 'inherit'] })
    let out = ''
    flood.stdout.on('data', (d) => (out += d))
    // the cap is full before the bystander starts
    await sleep(3000)

    const { hostname, port } = new URL(box.url)
    const ask = () =>
      new Promise<boolean>((done) => {
        const req = http.get({ host: hostname, port: Number(port), path: '/prod-api/phone/goods/list?pageNum=1&pageSize=10', agent: false, localAddress: '127.0.0.2', timeout: 2000 }, (res) => {
          let body = ''
          res.setEncoding('utf8')
          res.on('data', (d) => (body += d))
          res.on('end', () => done(res.statusCode === 200 && (JSON.parse(body) as { code: number }).code === 200))
        })
        req.on('timeout', () => req.destroy())
        req.on('error', () => done(false))
      })
    const asked = 60
    let answered = 0
    for (let i = 0; i < asked; i++) {
      if (await ask()) answered++
      await sleep(200)
    }
    flood.stdin.write('report\n')
    await new Promise((done) => flood.once('exit', done))
    const report = JSON.parse(out.trim()) as { opened: number; cut: number; open: number }
    console.log(`bystander: ${answered} of ${asked} answered; flood: ${JSON.stringify(report)}`)

    expect(answered).toBe(asked)
    // the flood did fill the cap: it holds nearly all of it still
    expect(report.opened).toBeGreaterThan(CAP)
    expect(report.open).toBeGreaterThan(CAP * 0.9)
  } finally {
    await box.stop()
  }
})
