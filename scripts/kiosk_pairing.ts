/**
 * Pairing the kiosk's own Chromium with a server in shop network mode. The pairing link must not
 * appear on Chromium's command line, where every user of the machine can read it, so Chromium
 * is started with its DevTools protocol on a pipe that only this process holds, and told over it
 * to open the link.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { ChildProcess } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';

/** Flag that gives Chromium's DevTools protocol on file descriptors 3 (in) and 4 (out). */
export const devToolsPipeFlag = '--remote-debugging-pipe';

const markerFileName = 'oskel-paired';

function digest(secret: string): string {
  return crypto.createHash('sha256').update(secret).digest('hex');
}

/** Whether the kiosk profile was paired with this secret (only its digest is kept). */
export function isPairedWith(userDataDir: string, secret: string): boolean {
  try {
    const kept = fs.readFileSync(path.join(userDataDir, markerFileName), 'utf8').trim();
    return kept === digest(secret);
  } catch {
    return false;
  }
}

export function rememberPairing(userDataDir: string, secret: string): void {
  fs.writeFileSync(path.join(userDataDir, markerFileName), `${digest(secret)}\n`, { mode: 0o600 });
}

interface Reply {
  id?: number;
  result?: Record<string, unknown>;
  error?: { message: string };
}

/** Chromium's DevTools protocol over the pipe of a child started with `devToolsPipeFlag`. */
export class DevToolsPipe {
  private nextId = 1;
  private buffered = '';
  private readonly waiting = new Map<number, (reply: Reply) => void>();
  private readonly input: Writable;

  constructor(child: ChildProcess) {
    const input = child.stdio[3] as Writable | null | undefined;
    const output = child.stdio[4] as Readable | null | undefined;
    if (!input || !output) throw new Error('Chromium was started without its DevTools pipe');
    this.input = input;
    input.on('error', () => this.failAll('the DevTools pipe closed'));
    output.on('data', (chunk: Buffer) => this.receive(chunk.toString('utf8')));
    output.on('close', () => this.failAll('the DevTools pipe closed'));
  }

  send(
    method: string,
    params: Record<string, unknown> = {},
    sessionId?: string,
  ): Promise<Record<string, unknown>> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, (reply) => {
        if (reply.error !== undefined) reject(new Error(`${method}: ${reply.error.message}`));
        else resolve(reply.result ?? {});
      });
      const message = { id, method, params, ...(sessionId === undefined ? {} : { sessionId }) };
      this.input.write(`${JSON.stringify(message)}\0`);
    });
  }

  private receive(text: string): void {
    this.buffered += text;
    let end;
    while ((end = this.buffered.indexOf('\0')) >= 0) {
      const message = this.buffered.slice(0, end);
      this.buffered = this.buffered.slice(end + 1);
      let reply: Reply;
      try {
        reply = JSON.parse(message) as Reply;
      } catch {
        continue;
      }
      // Events carry no id; nothing here listens to them.
      if (reply.id === undefined) continue;
      this.waiting.get(reply.id)?.(reply);
      this.waiting.delete(reply.id);
    }
  }

  private failAll(reason: string): void {
    for (const settle of this.waiting.values()) settle({ error: { message: reason } });
    this.waiting.clear();
  }
}

const pageWaitMs = 15_000;
const pollMs = 200;

/**
 * Opens `link` in Chromium's first page and waits for the app's verdict, which it leaves on the
 * document element as `data-pairing`.
 */
export async function pairOverDevTools(
  pipe: DevToolsPipe,
  link: string,
): Promise<'paired' | 'refused'> {
  const deadline = Date.now() + pageWaitMs;
  let targetId: string | undefined;
  while (targetId === undefined) {
    const { targetInfos } = (await pipe.send('Target.getTargets')) as {
      targetInfos: { targetId: string; type: string }[];
    };
    targetId = targetInfos.find((target) => target.type === 'page')?.targetId;
    if (targetId === undefined) {
      if (Date.now() > deadline) throw new Error('Chromium opened no page');
      await new Promise((resolve) => setTimeout(resolve, pollMs));
    }
  }
  const { sessionId } = (await pipe.send('Target.attachToTarget', {
    targetId,
    flatten: true,
  })) as { sessionId: string };
  await pipe.send('Page.navigate', { url: link }, sessionId);
  for (;;) {
    let verdict: unknown;
    try {
      const { result } = (await pipe.send(
        'Runtime.evaluate',
        { expression: 'document.documentElement.dataset.pairing ?? ""', returnByValue: true },
        sessionId,
      )) as { result?: { value?: unknown } };
      verdict = result?.value;
    } catch {
      // The page was between two documents; ask again.
    }
    if (verdict === 'paired' || verdict === 'refused') {
      await pipe.send('Target.detachFromTarget', { sessionId });
      return verdict;
    }
    if (Date.now() > deadline) throw new Error('The app did not report the pairing in time');
    await new Promise((resolve) => setTimeout(resolve, pollMs));
  }
}
