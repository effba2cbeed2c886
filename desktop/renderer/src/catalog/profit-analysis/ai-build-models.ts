// The AI 建品 dialog's model list, read from the server at each opening of the dialog and on 重试.
// While it cannot be read the dialog says why where the list would be (`app/choice-list.ts`): the
// server's cause and the advice that follows it (`modelListAdvice`): a service that does not answer
// in time is there and slow, so the dialog says so and nothing about starting it; after any other
// failure (a closed port above all) a development build names the command that starts the fake
// model service of this machine.
import type { FailureCause } from '@noon/api-contract';
import { listAiBuildModels } from '../../api/background-tasks';
import type { AiBuildModelOption } from '../../api/background-task-types';
import { LIST_SOURCES, useChoiceList } from '../../app/choice-list';

/** The README's command for the model services on this machine (translation, AI 建品, AI 利润分析). */
export const FAKE_MODEL_SERVICE_COMMAND = 'npm run fake:model-service -w desktop/shell';

/** The advice beside a model list that did not answer in time. */
export const MODEL_SERVICE_SLOW_ADVICE = '模型服务没有在时限内应答，请稍后重试；一直如此时，请检查模型服务是否卡住或负载过高。';

/**
 * The advice a model list's failure gets, by the cause the server's answer names (never by its
 * words): "slow" for a time-out, "start" (start the model service, in a development build) otherwise.
 */
export function modelListAdvice(cause: FailureCause | null): 'slow' | 'start' {
  return cause === 'timeout' ? 'slow' : 'start';
}

/** The model a list preselects: deepseek-v4-flash when offered, else the first. */
export const preferredModel = (models: AiBuildModelOption[]) =>
  models.find((option) => option.model === 'deepseek-v4-flash')?.model ?? models[0]?.model ?? '';

/** The models read with the caller's token, each reading choosing the preferred one. */
export function useAiBuildModels(token: () => string) {
  return useChoiceList<AiBuildModelOption>('建品模型', async () => (await listAiBuildModels(token())).items, {
    from: LIST_SOURCES.modelService,
    key: (option) => option.model,
    choose: (items) => items.find((option) => option.model === preferredModel(items)),
  });
}
