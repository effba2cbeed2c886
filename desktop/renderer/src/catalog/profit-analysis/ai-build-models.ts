// The AI 建品 dialog's model list, read from the server at each opening of the dialog and on 重试.
// While it cannot be read the dialog says why where the list would be (`app/choice-list.ts`): the
// server's cause and, in a development build, the command that starts the fake model service of
// this machine.
import { listAiBuildModels } from '../../api/background-tasks';
import type { AiBuildModelOption } from '../../api/background-task-types';
import { LIST_SOURCES, useChoiceList } from '../../app/choice-list';

/** The README's command for the model services on this machine (translation, AI 建品, AI 利润分析). */
export const FAKE_MODEL_SERVICE_COMMAND = 'npm run fake:model-service -w desktop/shell';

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
