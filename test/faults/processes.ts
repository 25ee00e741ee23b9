// Which server process holds a connection: the worker processes under a primary, and the one
// of them whose descriptors include the server's end of a TCP connection from a given client
// port. Read from /proc (Linux), so that no server code has to say who it is.
import { readdirSync, readFileSync, readlinkSync } from 'node:fs'

/** The server workers the primary `pid` has started: its node child processes (not tsx's esbuild). */
export function workerPids(pid: number): number[] {
  const out: number[] = []
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue
    try {
      // "pid (comm) state ppid …": the name may hold spaces, so read after its closing bracket
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8')
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1])
      if (ppid !== pid) continue
      const cmd = readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0')
      if (cmd[0] === process.execPath || /(^|\/)node$/.test(cmd[0])) out.push(Number(entry))
    } catch {
      /* gone meanwhile */
    }
  }
  return out.sort((a, b) => a - b)
}

const hexPort = (field: string) => parseInt(field.split(':')[1], 16)

/** The socket inode of the server's end of 127.0.0.1:clientPort → 127.0.0.1:serverPort, if open. */
function serverSocketInode(serverPort: number, clientPort: number): string | null {
  for (const file of ['/proc/net/tcp', '/proc/net/tcp6']) {
    let text = ''
    try {
      text = readFileSync(file, 'utf8')
    } catch {
      continue
    }
    for (const line of text.split('\n').slice(1)) {
      const f = line.trim().split(/\s+/)
      if (f.length < 10) continue
      if (hexPort(f[1]) === serverPort && hexPort(f[2]) === clientPort && f[9] !== '0') return f[9]
    }
  }
  return null
}

function holds(pid: number, inode: string): boolean {
  try {
    for (const fd of readdirSync(`/proc/${pid}/fd`)) {
      try {
        if (readlinkSync(`/proc/${pid}/fd/${fd}`) === `socket:[${inode}]`) return true
      } catch {
        /* closed meanwhile */
      }
    }
  } catch {
    /* gone */
  }
  return false
}

/**
 * The one of `pids` holding the server's end of the connection from `clientPort`. The primary
 * hands an accepted connection to a worker over IPC, so it is looked for a little while.
 */
export async function holderOf(serverPort: number, clientPort: number, pids: number[]): Promise<number> {
  const deadline = Date.now() + 3000
  for (;;) {
    const inode = serverSocketInode(serverPort, clientPort)
    const found = inode ? pids.filter((p) => holds(p, inode)) : []
    if (found.length === 1) return found[0]
    if (Date.now() > deadline) throw new Error(`no single process of ${pids.join(', ')} holds the connection from port ${clientPort} (inode ${inode}, held by ${found.join(', ') || 'none'})`)
    await new Promise((r) => setTimeout(r, 50))
  }
}
