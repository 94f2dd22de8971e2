// The worker's side of the bridge: requests are answered one after another, in
// the order they arrive, each in a guard that turns any error into a failure
// reply carrying the error's message.

export type Answer = (msg: { id: number; type: string; [field: string]: unknown }) => Promise<Record<string, unknown>>;

export function errorText(err: unknown): string {
  if (err && typeof (err as Error).message === 'string' && (err as Error).message) return (err as Error).message;
  return String(err);
}

/** One reply per request: the answer with `ok` true, or `ok` false with the error. */
export async function replyTo(answer: Answer, msg: { id: number; type: string }): Promise<Record<string, unknown>> {
  let reply: Record<string, unknown>;
  try {
    reply = { ok: true, ...(await answer(msg)) };
  } catch (err) {
    reply = { ok: false, error: errorText(err) };
  }
  reply.id = msg.id;
  return reply;
}

/** Whether this code runs in a dedicated worker (and not in a page or in Node). */
export function inWorker(): boolean {
  const g = globalThis as { WorkerGlobalScope?: unknown; DedicatedWorkerGlobalScope?: new () => unknown };
  return typeof g.DedicatedWorkerGlobalScope === 'function' && globalThis instanceof g.DedicatedWorkerGlobalScope;
}

/** A message handler that answers each request after the one before it, posting each reply. */
export function answerInTurn(answer: Answer, post: (reply: Record<string, unknown>) => void): (msg: unknown) => void {
  let last: Promise<unknown> = Promise.resolve();
  return (data: unknown) => {
    const msg = (data || {}) as { id: number; type: string };
    last = last.then(async () => post(await replyTo(answer, msg)));
  };
}

/** Serves the requests of this worker with `answer`. */
export function serve(answer: Answer): void {
  const scope = globalThis as unknown as DedicatedWorkerGlobalScope;
  const handle = answerInTurn(answer, (reply) => scope.postMessage(reply));
  scope.onmessage = (ev: MessageEvent) => handle(ev.data);
}
