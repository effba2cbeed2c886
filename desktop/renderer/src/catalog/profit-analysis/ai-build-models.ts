// The AI 建品 dialog's model list, read from the server at each opening of the dialog and on 重试.
// While it cannot be read the dialog says why where the list would be: the server's cause and, in a
// development build, the command that starts the fake model service of this machine.
import { ref } from 'vue';
import { listAiBuildModels } from '../../api/background-tasks';
import type { AiBuildModelOption } from '../../api/background-task-types';
import { failText } from '../fail-text';

/** The README's command for the model services on this machine (translation, AI 建品, AI 利润分析). */
export const FAKE_MODEL_SERVICE_COMMAND = 'npm run fake:model-service -w desktop/shell';

/** The model a list preselects: deepseek-v4-flash when offered, else the first. */
export const preferredModel = (models: AiBuildModelOption[]) =>
  models.find((option) => option.model === 'deepseek-v4-flash')?.model ?? models[0]?.model ?? '';

export function useAiBuildModels() {
  const models = ref<AiBuildModelOption[]>([]);
  /** Why the list could not be read; null once it is read (or before the first reading). */
  const failure = ref<string | null>(null);
  const reading = ref(false);
  let seq = 0;

  /** Reads the list; the failure stays shown until a reading succeeds. True when the list was read. */
  async function read(token: string): Promise<boolean> {
    const mine = ++seq;
    reading.value = true;
    try {
      const answer = await listAiBuildModels(token);
      if (mine !== seq) return false;
      models.value = answer.items;
      failure.value = null;
      return true;
    } catch (error) {
      if (mine !== seq) return false;
      models.value = [];
      failure.value = failText(error, '建品模型读取失败');
      return false;
    } finally {
      if (mine === seq) reading.value = false;
    }
  }

  return { models, failure, reading, read };
}
