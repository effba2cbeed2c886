// A local model service speaking the chat-completions protocol of the host's client
// (src/model-service/model-service-client.ts) on 127.0.0.1: it knows a set of API keys, answers
// each request through the test's script (content, an error status and body, or a held reply
// released by the test) and records every request it got.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import {
  chatAnswer,
  estimateAnswer,
  readRequest,
  recognitionAnswer,
  sendJson,
} from '../../../../server/test/fakes/chat-completions';
import { MODEL_SERVICE_CHAT_PATH } from '../../src/model-service/model-service-client';

export { estimateAnswer, recognitionAnswer };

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
    const read = await readRequest(req);
    const send = (status: number, body: unknown) => sendJson(res, status, body);
    if (req.method !== 'POST' || read.path !== `/v1${MODEL_SERVICE_CHAT_PATH}`) {
      return send(404, { error: { message: 'not found' } });
    }
    const apiKey = read.bearerKey;
    if (!this.keys.has(apiKey))
      return send(401, { error: { message: 'Invalid token', code: 'invalid_api_key' } });
    const body: Record<string, any> | undefined = read.json;
    if (body === null || typeof body !== 'object') return send(400, { error: { message: 'bad json' } });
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
    send(200, chatAnswer(reply.content, request.model));
  }
}
