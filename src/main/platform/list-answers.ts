import { hash } from 'node:crypto';

// A long list answer sent against the last one of its channel on the same socket: items the page
// already holds go as runs of their index there, only new items as text. A large catalogue's
// postings list, read again every few seconds, then crosses the socket and the page's parser as
// the few rows that changed.

/** Items of a long list turned into text in one turn of the loop. */
export const ITEMS_PER_TURN = 2000;

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

export interface ListAnswers {
  /**
   * Writes the answer `id` of `channel` with `list` and hands it to `send`, after the lists asked
   * before it; the next list of the channel is written against this one.
   */
  send(channel: string, id: number, list: readonly unknown[], send: (data: Buffer) => void): Promise<void>;
}

/** Runs of indexes: pairs of a first index (-1 for new items) and a count. */
function addToRuns(runs: number[], from: number): void {
  const n = runs.length;
  const lastFrom = runs[n - 2];
  const lastCount = runs[n - 1] ?? 0;
  const follows = lastFrom !== undefined && (from === -1 ? lastFrom === -1 : lastFrom !== -1 && lastFrom + lastCount === from);
  if (follows) runs[n - 1] = lastCount + 1;
  else runs.push(from, 1);
}

/** Lists of one socket: written one at a time, and sent in the order they were asked. */
export function createListAnswers(): ListAnswers {
  /** The last list of each channel, as each item's key to its first index. */
  const lasts = new Map<string, Map<string, number>>();
  let queue: Promise<unknown> = Promise.resolve();

  const write = async (channel: string, id: number, list: readonly unknown[]): Promise<Buffer> => {
    const last = lasts.get(channel);
    const keys = new Map<string, number>();
    const runs: number[] = [];
    const chunks = [Buffer.from(`{"t":"result","id":${JSON.stringify(id)},"ok":true,"list":${JSON.stringify(channel)},"value":[`)];
    let fresh = 0;
    for (let start = 0; start < list.length; start += ITEMS_PER_TURN) {
      if (start > 0) await nextTurn();
      const texts: string[] = [];
      for (let i = start; i < Math.min(start + ITEMS_PER_TURN, list.length); i += 1) {
        // An array writes a hole or an undefined item as null.
        const text = JSON.stringify(list[i]) ?? 'null';
        const key = hash('sha1', text, 'base64');
        if (!keys.has(key)) keys.set(key, i);
        const from = last?.get(key) ?? -1;
        if (from === -1) texts.push(text);
        addToRuns(runs, from);
      }
      if (texts.length > 0) {
        chunks.push(Buffer.from(`${fresh > 0 ? ',' : ''}${texts.join(',')}`));
        fresh += texts.length;
      }
    }
    chunks.push(Buffer.from(`],"runs":${JSON.stringify(runs)}}`));
    lasts.set(channel, keys);
    return Buffer.concat(chunks);
  };

  return {
    send(channel, id, list, send) {
      const done = queue.then(async () => send(await write(channel, id, list)));
      queue = done.catch(() => undefined);
      return done;
    },
  };
}
