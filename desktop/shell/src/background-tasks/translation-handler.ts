// The handler of catalog translation tasks: for each product, the title and the description are
// translated into Arabic with the task's translation model ("text", "all"), and its dimensions,
// weight and HS code are recognised with the task's volume recognition model ("recognition",
// "all"); what is done is written through the catalog's product route, so the product reads as
// finished for the scope. A title holding one of the task's keywords fails its item.
import {
  buildRecognitionMessages,
  buildTextTranslationMessages,
  matchedTitleKeyword,
  parseRecognitionAnswer,
  readTranslationAnswer,
  recognitionDone,
} from '@noon/product-enrichment';
import {
  readRecord as record,
  readText as text,
  type ClaimedItem,
  type ClaimedTask,
  type ItemOutcome,
  type JsonRecord,
  type TaskHandlerContext,
} from './desktop-task-handler';
import { failureOutcome, ItemRefusal, ModelTaskHandler, productOf, serverCall } from './enrichment-common';

export const TRANSLATION_CAPABILITY = 'product_translation:desktop:v1';
export const TRANSLATION_TASK_TYPE = 'product_translation';
const SUBJECT = '模型';

type Scope = 'text' | 'recognition' | 'all';

function readScope(value: unknown): Scope {
  return value === 'text' || value === 'recognition' ? value : 'all';
}

export class TranslationTaskHandler extends ModelTaskHandler {
  readonly taskType = TRANSLATION_TASK_TYPE;
  readonly capability = TRANSLATION_CAPABILITY;

  async runItem(task: ClaimedTask, item: ClaimedItem, ctx: TaskHandlerContext): Promise<ItemOutcome> {
    const payload = record(task.payload);
    const scope = readScope(payload.translationScope);
    const target = productOf(task, item);
    const change: JsonRecord = {};
    try {
      const keys = await this.keys.of(task, ctx);
      const product = await serverCall(ctx, 'GET', target.path);
      const keywords = Array.isArray(payload.titleKeywords) ? payload.titleKeywords.map(text) : [];
      const blocked = matchedTitleKeyword(text(product.name), keywords);
      if (blocked !== null)
        throw new ItemRefusal(`标题命中禁用关键字「${blocked}」`, 'TITLE_KEYWORD_BLOCKED');
      const ask = async (
        model: string,
        messages: ReturnType<typeof buildTextTranslationMessages>,
        json: boolean,
      ) =>
        (
          await this.models.chatWithKeys(
            keys,
            {
              model,
              messages,
              temperature: 0.1,
              ...(json ? { response_format: { type: 'json_object' as const } } : {}),
            },
            ctx.signal,
          )
        ).content;

      if (scope !== 'recognition') {
        const pending = record(record(product.translation).pending);
        const translationModel = text(payload.translationModel);
        const name = text(product.name);
        const description = text(product.productDescription);
        if (name !== '' && pending.title !== false) {
          const answer = await ask(translationModel, buildTextTranslationMessages(name), false);
          change.nameAr = readTranslationAnswer(answer, SUBJECT, '标题');
          change.titleTranslated = true;
        }
        if (description !== '' && pending.description !== false) {
          const answer = await ask(translationModel, buildTextTranslationMessages(description), false);
          change.productDescriptionAr = readTranslationAnswer(answer, SUBJECT, '商品描述');
          change.descriptionTranslated = true;
        }
      }
      if (scope !== 'text' && !recognitionDone(product)) {
        const answer = await ask(
          text(payload.volumeRecognitionModel),
          buildRecognitionMessages(product),
          true,
        );
        Object.assign(change, parseRecognitionAnswer(answer, SUBJECT));
      }
      if (Object.keys(change).length > 0) await serverCall(ctx, 'PATCH', target.path, change);
      return {
        status: 'succeeded',
        result: { productId: target.productId, scope, fields: Object.keys(change) },
      };
    } catch (error) {
      // What was done before the failure is kept: a later attempt only does the rest.
      if (Object.keys(change).length > 0 && !ctx.signal.aborted)
        await serverCall(ctx, 'PATCH', target.path, change).catch(() => undefined);
      return failureOutcome(error, ctx, 'MODEL_INVALID_ANSWER');
    }
  }
}
