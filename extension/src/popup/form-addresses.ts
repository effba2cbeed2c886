// The online form addresses the user allows to ask for Noon orders, in the popup.
import { BACKGROUND_METHODS as M } from '../shared/messages';
import { callBackground } from './call-background';

const byId = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;

export function setUpFormAddresses(): void {
  const list = byId('form-list');
  const input = byId<HTMLInputElement>('form-address');
  const errorLine = byId('forms-error');
  // The list as the background last answered it. A failed save leaves it alone, so the next save
  // starts from the same entries.
  let addresses: string[] = [];

  const showError = (text: string) => {
    errorLine.hidden = text === '';
    errorLine.textContent = text;
  };
  const draw = () => {
    list.replaceChildren(
      ...(addresses.length === 0
        ? [
            Object.assign(document.createElement('li'), {
              className: 'empty',
              textContent: '尚未添加表单地址',
            }),
          ]
        : addresses.map((address) => {
            const item = document.createElement('li');
            const text = document.createElement('span');
            text.textContent = address;
            const remove = document.createElement('button');
            remove.type = 'button';
            remove.textContent = '移除';
            // Sends the remaining list. Filtering by value drops equal entries together, and the
            // row disappears only when the answer redraws the list.
            remove.addEventListener('click', () => void save(addresses.filter((entry) => entry !== address)));
            item.append(text, remove);
            return item;
          })),
    );
  };
  // Takes the complete next list, not a change to it, and adopts the background's answer as the
  // new state. A failure becomes a message and `false` instead of a rejection, which lets callers
  // drop the promise.
  const save = async (next: string[]) => {
    showError('');
    try {
      addresses = await callBackground<string[]>(M.saveFormAddresses, { addresses: next });
      draw();
      return true;
    } catch (error) {
      showError((error as Error).message);
      return false;
    }
  };

  byId('form-address-form').addEventListener('submit', (event) => {
    event.preventDefault();
    // The typed text is cleared only after a successful save, so a refused address stays in the
    // field to be corrected.
    void save([...addresses, input.value]).then((saved) => {
      if (saved) input.value = '';
    });
  });
  callBackground<string[]>(M.formAddresses).then(
    (saved) => {
      addresses = saved;
      draw();
    },
    (error: Error) => showError(error.message),
  );
}
