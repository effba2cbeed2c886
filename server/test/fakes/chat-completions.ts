// What the local fakes of the two OpenAI-compatible model services share (the model gateway the
// server's AI build calls, server/test/fakes/model-gateway.ts, and the model service the desktop's
// translation and profit-analysis tasks call, desktop/shell/test/fakes/model-service.ts): reading a
// request, the bearer key, JSON replies, the chat-completion record, and the plain answers that the
// development fake (`npm run fake:model-service -w desktop/shell`) gives to every request.
//
// The plain answers are fixed texts built from the request alone, so the same request always gets
// the same answer, and every one passes the project's own strict answer readers:
//   - a text translation (the desktop's title or description request): "ترجمة: <the text>";
//   - a recognition of size, weight and HS code: `recognitionAnswer()`;
//   - a profit-analysis estimate: `estimateAnswer()`;
//   - an AI build: the fixture answer with the product's own texts translated as above and no
//     shipping risk found.
import type { IncomingMessage, ServerResponse } from 'node:http';
import {
  PHYSICAL_INSTRUCTION,
  PURCHASE_COST_INSTRUCTION,
  TRANSLATION_INSTRUCTION,
} from '@noon/product-enrichment';
import { aiBuildAnswer } from '../fixtures/ai-build-answer';

export interface ReadRequest {
  /** The path without its query. */
  path: string;
  /** Lower-cased header names; repeated headers joined by ", ". */
  headers: Record<string, string>;
  body: string;
  /** The parsed body, or undefined when it is empty or no JSON. */
  json: any;
  /** The key of "Authorization: Bearer <key>", else the empty text. */
  bearerKey: string;
}

export async function readRequest(req: IncomingMessage): Promise<ReadRequest> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  const body = Buffer.concat(chunks).toString('utf8');
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(req.headers)) {
    headers[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : String(value ?? '');
  }
  let json: any;
  try {
    json = body === '' ? undefined : JSON.parse(body);
  } catch {
    json = undefined;
  }
  const bearer = /^Bearer (.*)$/.exec(headers.authorization ?? '');
  return { path: (req.url ?? '/').split('?')[0], headers, body, json, bearerKey: bearer ? bearer[1] : '' };
}

export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'content-type': 'application/json' });
  res.end(JSON.stringify(body));
}

/** An OpenAI-style completion record answering `content`. */
export function chatAnswer(content: string, model = 'deepseek-v4-flash'): Record<string, unknown> {
  return {
    id: 'chatcmpl-fake',
    object: 'chat.completion',
    created: Math.floor(Date.now() / 1000),
    model,
    choices: [{ index: 0, message: { role: 'assistant', content }, finish_reason: 'stop' }],
    usage: { prompt_tokens: 1, completion_tokens: 1, total_tokens: 2 },
  };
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

/** The plain "translation" of a text: marked as one, the text itself kept. */
export function plainTranslation(text: string): string {
  return `ترجمة: ${text.trim()}`;
}

export type PlainRequestKind = 'ai-build' | 'profit-estimate' | 'recognition' | 'translation';

interface ChatMessageLike {
  role?: unknown;
  content?: unknown;
}

function messageText(message: ChatMessageLike | undefined): string {
  const content = message?.content;
  if (typeof content === 'string') return content;
  // A multimodal message: its text parts.
  if (Array.isArray(content))
    return content
      .map((part: { type?: unknown; text?: unknown }) =>
        part?.type === 'text' ? String(part.text ?? '') : '',
      )
      .join('\n');
  return '';
}

function messagesOf(body: unknown): ChatMessageLike[] {
  const messages = (body as { messages?: unknown } | null | undefined)?.messages;
  return Array.isArray(messages) ? messages : [];
}

/** Which of the system's model requests a chat body is, by the instruction lines it carries. */
export function plainRequestKind(body: unknown): PlainRequestKind {
  const system = messagesOf(body)
    .filter((m) => m.role === 'system')
    .map(messageText)
    .join('\n');
  // The AI build asks for everything at once, so its instructions hold the other two.
  if (system.includes(TRANSLATION_INSTRUCTION)) return 'ai-build';
  if (system.includes(PURCHASE_COST_INSTRUCTION)) return 'profit-estimate';
  if (system.includes(PHYSICAL_INSTRUCTION)) return 'recognition';
  return 'translation';
}

/** The product facts a request carries: the JSON record between its first line and the template. */
function requestFacts(userText: string): Record<string, unknown> {
  const start = userText.indexOf('\n');
  const end = userText.indexOf('\n\n', start);
  try {
    const facts: unknown = JSON.parse(userText.slice(start + 1, end < 0 ? undefined : end));
    return facts !== null && typeof facts === 'object' ? (facts as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

const textOf = (value: unknown) => (typeof value === 'string' ? value.trim() : '');

function plainAiBuildAnswer(facts: Record<string, unknown>): string {
  const answer = aiBuildAnswer();
  const translated = (value: unknown) => (textOf(value) === '' ? '' : plainTranslation(textOf(value)));
  answer.translation = {
    titleAr: translated(facts.title),
    descriptionAr: translated(facts.description),
    skuNameAr: translated(facts.skuName),
  };
  answer.riskLevel = 'low';
  answer.reasoningSummary = '本机模型服务的固定答复';
  answer.evidenceBasis = ['本机模型服务'];
  answer.shippingRisk = {
    summary: '未发现禁限运特征',
    recommendation: '按普通货物发货',
    categories: (answer.shippingRisk.categories as Array<{ code: string }>).map(({ code }) => ({
      code,
      detected: false,
      level: 'none',
      matchedTerms: [],
      reason: '',
    })),
  };
  return JSON.stringify(answer);
}

/** The plain answer's content for a chat-completions request body. */
export function plainModelAnswer(body: unknown): string {
  const messages = messagesOf(body);
  const userText = messageText(messages.filter((m) => m.role === 'user').at(-1));
  switch (plainRequestKind(body)) {
    case 'ai-build':
      return plainAiBuildAnswer(requestFacts(userText));
    case 'profit-estimate':
      return estimateAnswer();
    case 'recognition':
      return recognitionAnswer();
    case 'translation': {
      // The desktop's request: its instruction line, a blank line, then the text.
      const gap = userText.indexOf('\n\n');
      return plainTranslation(gap < 0 ? userText : userText.slice(gap + 2));
    }
  }
}
