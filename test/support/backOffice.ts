import { startDevServer, type DevServer, type DevServerOptions } from '../../devserver/server';

let next = 2 + Math.floor(Math.random() * 200);

/**
 * A demo back office of its own on a loopback address (127.0.0.x:8080), since
 * the app always addresses port 8080; tries the next address when one is taken.
 */
export async function startTestBackOffice(options: Omit<DevServerOptions, 'host' | 'port'> = {}): Promise<DevServer> {
  for (let attempt = 0; attempt < 50; attempt++) {
    const host = `127.0.${1 + Math.floor(next / 250)}.${2 + (next % 250)}`;
    next = (next + 1 + Math.floor(Math.random() * 7)) % 60000;
    try {
      return await startDevServer({ seed: false, ...options, host, port: 8080 });
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw e;
    }
  }
  throw new Error('no free loopback address for a demo back office');
}

/** An address where nothing listens, for "back office unreachable". */
export const UNREACHABLE_HOST = '127.0.250.250';
