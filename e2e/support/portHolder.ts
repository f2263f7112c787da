import { readdirSync, readFileSync, readlinkSync } from 'node:fs';

/** The socket inodes listening on a TCP port, from the kernel's tables. */
function listeningInodes(port: number): Set<string> {
  const inodes = new Set<string>();
  const hexPort = port.toString(16).toUpperCase().padStart(4, '0');
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    let text: string;
    try {
      text = readFileSync(table, 'utf8');
    } catch {
      continue;
    }
    for (const line of text.split('\n').slice(1)) {
      const f = line.trim().split(/\s+/);
      // local address "ADDR:PORT", state 0A = LISTEN, inode in column 10
      if (f.length > 9 && f[1]!.endsWith(':' + hexPort) && f[3] === '0A') inodes.add(f[9]!);
    }
  }
  return inodes;
}

/** Who listens on the port, as "pid N: its command line", or a plain word when it cannot be seen. */
export function portHolder(port: number): string {
  const inodes = listeningInodes(port);
  if (inodes.size === 0) return 'a process not visible from here';
  for (const pid of readdirSync('/proc').filter((d) => /^\d+$/.test(d))) {
    let fds: string[];
    try {
      fds = readdirSync(`/proc/${pid}/fd`);
    } catch {
      continue;
    }
    for (const fd of fds) {
      let link: string;
      try {
        link = readlinkSync(`/proc/${pid}/fd/${fd}`);
      } catch {
        continue;
      }
      const inode = /^socket:\[(\d+)\]$/.exec(link)?.[1];
      if (inode && inodes.has(inode)) {
        const cmd = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean).join(' ');
        return `pid ${pid}: ${cmd.length > 160 ? cmd.slice(0, 160) + '…' : cmd}`;
      }
    }
  }
  return "another user's process";
}
