// A live stream's ingest on loopback: an RTMP address and a key, whose pushes
// are written to a file.
//
// The stand-in holds the advertised port itself and hands each publisher to a
// fresh `ffmpeg -listen 1` of its own, so the address answers at once and a
// publisher that reconnects is taken again. ffmpeg notes a wrong application
// or stream key but takes the push anyway; the stand-in refuses it instead.
// ffmpeg's own lines carry the key, so they are read here and never printed.

import { type ChildProcess, spawn } from 'node:child_process';
import { rmSync, statSync } from 'node:fs';
import { type AddressInfo, type Server, type Socket, connect, createServer } from 'node:net';
import { join } from 'node:path';
import { pickFfmpeg } from '../shell/ffmpeg';
import type { IngestView } from './hooks';

const APP = 'live';
const WRONG_PUSH = /Unexpected stream|App field don't match/;
const CONNECT_TRIES_MS = 3000;

/** The encoder program on this machine, found as the shell finds it; null when none. */
export function findFfmpeg(env: NodeJS.ProcessEnv = process.env): string | null {
  return pickFfmpeg({
    os: process.platform,
    configured: env.PARLUNE_FFMPEG || null,
    resourcesDir: '',
    projectRoot: null,
    pathVar: env.PATH,
  });
}

export interface Ingest extends IngestView {
  /** rtmp://127.0.0.1:<port>/live; the push goes to it, a slash and the key. */
  endpoint: string;
  key: string;
  close(): Promise<void>;
}

const freePort = () =>
  new Promise<number>((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as AddressInfo;
      s.close(() => resolve(port));
    });
  });

/** Connects to a listener that may not be up yet; a refused try takes nothing from it. */
async function reach(port: number): Promise<Socket> {
  const until = Date.now() + CONNECT_TRIES_MS;
  for (;;) {
    try {
      return await new Promise<Socket>((resolve, reject) => {
        const s = connect(port, '127.0.0.1', () => resolve(s));
        s.once('error', reject);
      });
    } catch (err) {
      if (Date.now() > until) throw err;
      await new Promise((r) => setTimeout(r, 25));
    }
  }
}

/** Also for a program that never started, which may not report an exit. */
const exited = (p: ChildProcess) =>
  p.exitCode !== null || p.signalCode !== null
    ? Promise.resolve()
    : new Promise<void>((r) => {
        p.once('exit', () => r());
        p.once('error', () => r());
      });

const sizeOf = (file: string) => {
  try {
    return statSync(file).size;
  } catch {
    return 0;
  }
};

export async function openIngest(opts: { ffmpeg: string; dir: string; name: string; key: string }): Promise<Ingest> {
  const files: string[] = [];
  let run: { proc: ChildProcess; done: Promise<void> } | null = null;
  let closed = false;
  let part = 0;

  const take = async (client: Socket) => {
    // One publisher at a time, as an ingest takes one stream.
    if (run || closed) return client.destroy();
    client.pause();
    const file = join(opts.dir, `${opts.name}-${++part}.flv`);
    let wrong = false;
    const port = await freePort();
    const proc = spawn(
      opts.ffmpeg,
      [
        ...['-hide_banner', '-nostdin', '-loglevel', 'warning', '-listen', '1'],
        ...['-i', `rtmp://127.0.0.1:${port}/${APP}/${opts.key}`, '-c', 'copy', '-f', 'flv', '-y', file],
      ],
      { stdio: ['ignore', 'ignore', 'pipe'] },
    );
    proc.stderr?.setEncoding('utf8');
    proc.stderr?.on('data', (chunk: string) => {
      if (!wrong && WRONG_PUSH.test(chunk)) {
        wrong = true;
        proc.kill('SIGKILL');
        client.destroy();
      }
    });
    const done = exited(proc).then(() => {
      client.destroy();
      // A refused push, or one that never reached ffmpeg, leaves nothing.
      if (wrong || sizeOf(file) === 0) rmSync(file, { force: true });
      else files.push(file);
      run = null;
    });
    run = { proc, done };
    try {
      const inner = await reach(port);
      client.pipe(inner).pipe(client);
      inner.on('error', () => client.destroy());
      client.on('error', () => inner.destroy());
      client.on('close', () => inner.end());
      client.resume();
    } catch {
      proc.kill('SIGKILL');
      client.destroy();
    }
  };

  const server: Server = createServer((s) => void take(s));
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;

  const settled = async () => {
    while (run) await run.done;
  };
  return {
    endpoint: `rtmp://127.0.0.1:${port}/${APP}`,
    key: opts.key,
    files,
    get receiving() {
      return run !== null;
    },
    settled,
    close: async () => {
      if (closed) return settled();
      closed = true;
      server.close();
      const current = run;
      if (current) {
        // A stopped ffmpeg still closes its file properly; one that hangs is killed.
        current.proc.kill('SIGTERM');
        const kill = setTimeout(() => current.proc.kill('SIGKILL'), 2000);
        await current.done;
        clearTimeout(kill);
      }
    },
  };
}
