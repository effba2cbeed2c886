// A local model service speaking the chat-completions protocol of the host's client
// (src/model-service/model-service-client.ts) on 127.0.0.1: it knows a set of API keys, answers
// each request through the test's script (content, an error status and body, or a held reply
// released by the test) and records every request it got.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { MODEL_SERVICE_CHAT_PATH } from '../../src/model-service/model-service-client';

export interface ModelServiceRequest {
  apiKey: string;
  model: string;
  messages: { role: string; content: string }[];
  /** The user message's text (the prompt's facts). */
  prompt: string;
  body: Record<string, any>;
}

export type ModelServiceReply =
  | { content: string }
  | { status: number; body: unknown }
  /** The reply waits until `release` is called (or the connection is dropped). */
  | { hold: Promise<{ content: string }> };

export type ModelServiceScript = (request: ModelServiceRequest) => ModelServiceReply;

export class FakeModelService {
  readonly requests: ModelServiceRequest[] = [];
  readonly keys = new Set<string>();
  private server: Server | null = null;
  private waiters: Array<() => boolean> = [];
  baseUrl = '';

  constructor(public script: ModelServiceScript) {}

  async start(): Promise<this> {
    this.server = createServer((req, res) => void this.handle(req, res));
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
    this.baseUrl = `http://127.0.0.1:${(this.server!.address() as AddressInfo).port}/v1`;
    return this;
  }

  async close(): Promise<void> {
    this.server?.closeAllConnections();
    await new Promise<void>((resolve) => (this.server ? this.server.close(() => resolve()) : resolve()));
  }

  /** Resolves once the service has received `count` requests in all (of those that match, when given). */
  received(count: number, match: (request: ModelServiceRequest) => boolean = () => true): Promise<void> {
    const enough = () => this.requests.filter(match).length >= count;
    if (enough()) return Promise.resolve();
    return new Promise((resolve) => {
      this.waiters.push(() => {
        if (!enough()) return false;
        resolve();
        return true;
      });
    });
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const send = (status: number, body: unknown) => {
      res.writeHead(status, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify(body));
    };
    if (req.method !== 'POST' || req.url !== `/v1${MODEL_SERVICE_CHAT_PATH}`) {
      return send(404, { error: { message: 'not found' } });
    }
    const apiKey = (req.headers.authorization ?? '').replace(/^Bearer /, '');
    if (!this.keys.has(apiKey))
      return send(401, { error: { message: 'Invalid token', code: 'invalid_api_key' } });
    let body: Record<string, any>;
    try {
      body = JSON.parse(Buffer.concat(chunks).toString('utf8'));
    } catch {
      return send(400, { error: { message: 'bad json' } });
    }
    const messages = Array.isArray(body.messages) ? body.messages : [];
    const user = messages.find((m: { role?: string }) => m.role === 'user');
    const request: ModelServiceRequest = {
      apiKey,
      model: String(body.model ?? ''),
      messages,
      prompt: typeof user?.content === 'string' ? user.content : '',
      body,
    };
    this.requests.push(request);
    this.waiters = this.waiters.filter((waiter) => !waiter());
    let reply = this.script(request);
    if ('hold' in reply) {
      reply = await reply.hold;
      if (res.destroyed) return;
    }
    if ('status' in reply) return send(reply.status, reply.body);
    send(200, {
      id: `chatcmpl-${this.requests.length}`,
      object: 'chat.completion',
      model: request.model,
      choices: [{ index: 0, message: { role: 'assistant', content: reply.content }, finish_reason: 'stop' }],
    });
  }
}

/** A recognition answer of the desktop's request. */
export function recognitionAnswer(
  dims = { lengthCm: 20, widthCm: 10, heightCm: 5, weightKg: 0.45 },
  hsCode = '8517620000',
): string {
  return JSON.stringify({ physical: dims, classification: { hsCode } });
}

/** A profit-analysis estimate answer. */
export function estimateAnswer(purchaseCostCny = 12.5, weightKg = 0.3): string {
  return JSON.stringify({
    physical: { lengthCm: 20, widthCm: 10, heightCm: 5, weightKg },
    costEstimate: { purchaseCostCny },
    confidence: { physical: 0.8, purchaseCost: 0.7 },
    riskLevel: 'low',
    reasoningSummary: '同类商品批发价约 12 元',
    evidenceBasis: ['1688 同款'],
  });
}
