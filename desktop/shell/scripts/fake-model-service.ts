// Starts the fake model services for development on this machine:
//   npm run fake:model-service -w desktop/shell
// the model service of the host's translation and profit-analysis tasks and the AI gateway of the
// worker's AI build, both the tests' fakes, answering every request with the plain answer of its
// kind (server/test/fakes/chat-completions.ts). It prints the settings to start `npm start` with,
// the API key to enter in 系统设置 and one line per request it answers.
import { plainModelAnswer, plainRequestKind } from '../../../server/test/fakes/chat-completions';
import { chatAnswer, startFakeModelGateway } from '../../../server/test/fakes/model-gateway';
import { FakeModelService } from '../test/fakes/model-service';

/** The one API key the fake model service knows; entered in 系统设置 → API Key. */
export const FAKE_MODEL_SERVICE_KEY = 'fake-model-service-key';

const say = (line: string) => void process.stdout.write(`${line}\n`);

async function main() {
  // The fakes record every request for the tests; here none is kept, the trial may run for days.
  const service: FakeModelService = await new FakeModelService((request) => {
    service.requests.length = 0;
    say(`model service: ${plainRequestKind(request.body)} (${request.model})`);
    return { content: plainModelAnswer(request.body) };
  }).start();
  service.keys.add(FAKE_MODEL_SERVICE_KEY);

  const gateway = await startFakeModelGateway();
  gateway.defaultChat = (request) => {
    gateway.requests.length = 0;
    const model = String(request.json?.model ?? '');
    say(`AI gateway: ${plainRequestKind(request.json)} (${model})`);
    return { json: chatAnswer(plainModelAnswer(request.json), model) };
  };
  const prices = gateway.catalog.product_ai_build
    .map((entry) => `${String(entry.id)} ¥${(Number(entry.priceMicros) / 1e6).toFixed(2)}`)
    .join(', ');

  say(
    `fake model service on ${service.baseUrl} (translation, profit analysis)\n` +
      `fake AI gateway on ${gateway.baseUrl} (AI 建品)\n` +
      `  MODEL_SERVICE_BASE_URL=${service.baseUrl} AI_GATEWAY_BASE_URL=${gateway.baseUrl} AI_GATEWAY_CLIENT_API_KEY=${gateway.clientKey}\n` +
      `  系统设置: API Key ${FAKE_MODEL_SERVICE_KEY} (every model name is answered)\n` +
      `  AI 建品 models: ${prices} per built product\n`,
  );
}

void main();
