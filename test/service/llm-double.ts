import { createServer, type IncomingMessage } from 'node:http';

// TEST DOUBLE of a language-model server: a small local HTTP server speaking the
// OpenAI-compatible chat-completions interface (POST <base>/chat/completions).
// It answers with a scripted text, never with a model. Used by the service's
// tests and by browser tests that need the townsfolk's free-text chat.

export interface LlmCall {
  authorization: string;
  body: { model?: string; messages?: { role: string; content: string }[] };
}

export interface LlmBehaviour {
  /** the reply text, or a function of the player's message */
  reply?: string | ((userText: string) => string);
  /** answer with this status and no completion */
  status?: number;
  /** wait this long before answering */
  delayMs?: number;
  /** never answer: the caller gives up or the double closes */
  hang?: boolean;
}

export interface LlmDouble {
  /** base address to give as LLM_URL ("http://127.0.0.1:<port>/v1") */
  url: string;
  /** every request received, oldest first */
  calls: LlmCall[];
  /** requests received and not yet answered or dropped, now and at most so far */
  open(): number;
  peak(): number;
  /** changes how later requests are answered */
  set(b: LlmBehaviour): void;
  close(): Promise<void>;
}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((done) => {
    let s = '';
    req.on('data', (c) => (s += c));
    req.on('end', () => done(s));
  });
}

export async function startLlmDouble(initial: LlmBehaviour = {}): Promise<LlmDouble> {
  let behaviour: LlmBehaviour = initial;
  const calls: LlmCall[] = [];
  let open = 0;
  let peak = 0;
  const server = createServer(async (req, res) => {
    open++;
    peak = Math.max(peak, open);
    res.once('close', () => open--);
    const raw = await readBody(req);
    if (req.method !== 'POST' || req.url !== '/v1/chat/completions') {
      res.writeHead(404).end();
      return;
    }
    let body: LlmCall['body'];
    try {
      body = JSON.parse(raw);
    } catch {
      res.writeHead(400).end();
      return;
    }
    calls.push({ authorization: String(req.headers.authorization ?? ''), body });
    const b = behaviour;
    if (b.hang) return;
    if (b.delayMs) await new Promise((r) => setTimeout(r, b.delayMs));
    if (b.status && b.status !== 200) {
      res.writeHead(b.status, { 'content-type': 'application/json' }).end('{"error":{"message":"test double refusal"}}');
      return;
    }
    const user = body.messages?.filter((m) => m.role === 'user').at(-1)?.content ?? '';
    const content = typeof b.reply === 'function' ? b.reply(user) : (b.reply ?? `You said: ${user}`);
    res.writeHead(200, { 'content-type': 'application/json' }).end(
      JSON.stringify({
        id: `double-${calls.length}`,
        object: 'chat.completion',
        model: body.model ?? '',
        choices: [{ index: 0, message: { role: 'assistant', content }, finish_reason: 'stop' }],
      }),
    );
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const port = (server.address() as { port: number }).port;
  return {
    url: `http://127.0.0.1:${port}/v1`,
    calls,
    open: () => open,
    peak: () => peak,
    set: (b) => {
      behaviour = b;
    },
    close: () =>
      new Promise<void>((done) => {
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}
