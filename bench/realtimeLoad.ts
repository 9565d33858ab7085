// The two outside clients of the realtime load case in bench/realtime.ts, each in a process of
// its own so that neither shares an event loop with the backend:
//   subscribers: one supabase-js client per student, each subscribed to dating_messages; reports
//                every callback's message number and lag (callback clock − commit_timestamp).
//   writer:      sends inserts into dating_messages over /rest/v1 at a fixed rate, on schedule
//                whatever the answers take (open loop); reports which inserts committed, which
//                failed and why, and how long the sending took.
// Both talk to the parent over the IPC channel of child_process.fork.
import { createClient } from '@supabase/supabase-js';
import ws from 'ws';

export interface SubscribersInput {
  mode: 'subscribers';
  url: string;
  publishableKey: string;
  tokens: string[];
}

export interface WriterInput {
  mode: 'writer';
  url: string;
  publishableKey: string;
  token: string;
  sender: string;
  recipients: string[];
  rate: number;
  seconds: number;
}

export interface Receipt {
  /** Which subscriber got it. */
  who: number;
  /** The message number of the body ("load <n>"). */
  n: number;
  lagMs: number;
}

export interface WriterReport {
  committed: number[];
  failed: Record<string, number>;
  sendSeconds: number;
  /** Answer times of the committed inserts, ms. */
  answerMs: number[];
}

async function subscribers(input: SubscribersInput): Promise<void> {
  const receipts: Receipt[] = [];
  const clients = await Promise.all(
    input.tokens.map(async (token, who) => {
      const c = createClient(input.url, input.publishableKey, {
        auth: { persistSession: false, autoRefreshToken: false },
        realtime: { transport: ws as never },
      });
      await c.realtime.setAuth(token);
      await new Promise<void>((resolve, reject) => {
        c.channel(`load-${who}`)
          .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'dating_messages' }, (p) => {
            const n = Number(/^load (\d+)$/.exec(String(p.new.body))?.[1] ?? -1);
            receipts.push({ who, n, lagMs: Date.now() - Date.parse(p.commit_timestamp) });
          })
          .subscribe((status, err) => {
            if (status === 'SUBSCRIBED') resolve();
            else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') reject(err ?? new Error(status));
          });
      });
      return c;
    }),
  );
  process.send!({ ready: true });
  process.on('message', (m: { report?: boolean }) => {
    if (!m.report) return;
    process.send!({ receipts: receipts.splice(0) }, () => {
      for (const c of clients) c.realtime.disconnect();
      process.exit(0);
    });
  });
}

async function writer(input: WriterInput): Promise<void> {
  const total = Math.round(input.rate * input.seconds);
  const committed: number[] = [];
  const answerMs: number[] = [];
  const failed: Record<string, number> = {};
  const headers = {
    apikey: input.publishableKey,
    authorization: `Bearer ${input.token}`,
    'content-type': 'application/json',
    prefer: 'return=minimal',
  };
  const send = async (n: number) => {
    const t = performance.now();
    try {
      const res = await fetch(`${input.url}/rest/v1/dating_messages`, {
        method: 'POST',
        headers,
        body: JSON.stringify({
          sender: input.sender,
          recipient: input.recipients[n % input.recipients.length],
          body: `load ${n}`,
        }),
        signal: AbortSignal.timeout(30_000),
      });
      await res.arrayBuffer();
      if (res.status === 201) {
        committed.push(n);
        answerMs.push(performance.now() - t);
      } else failed[`HTTP ${res.status}`] = (failed[`HTTP ${res.status}`] ?? 0) + 1;
    } catch (err) {
      const cause = (err as { cause?: { code?: string } }).cause?.code ?? (err as Error).name;
      failed[cause] = (failed[cause] ?? 0) + 1;
    }
  };
  const start = performance.now();
  const pending: Promise<void>[] = [];
  let next = 0;
  await new Promise<void>((resolve) => {
    const tick = () => {
      const due = Math.min(total, Math.floor(((performance.now() - start) / 1000) * input.rate) + 1);
      while (next < due) pending.push(send(next++));
      if (next >= total) resolve();
      else setTimeout(tick, 2);
    };
    tick();
  });
  await Promise.all(pending);
  const report: WriterReport = {
    committed,
    failed,
    sendSeconds: (performance.now() - start) / 1000,
    answerMs,
  };
  process.send!(report, () => process.exit(0));
}

process.once('message', (input: SubscribersInput | WriterInput) => {
  const run = input.mode === 'subscribers' ? subscribers(input) : writer(input);
  run.catch((err) => {
    console.error(err);
    process.exit(1);
  });
});
