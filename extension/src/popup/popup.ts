// The popup: the remote runtime's state, its settings and an immediate check.
import './popup.css';
import { endpointPermissionPattern } from '../shared/endpoint';
import { BACKGROUND_METHODS as M } from '../shared/messages';
import type { CloudSettings, CloudStatus, CloudUpdateState } from '../background/cloud-records';
import { setUpBinding } from './binding';
import { callBackground } from './call-background';
import { setUpFormAddresses } from './form-addresses';

interface StatusAnswer {
  extensionVersion: string;
  settings: CloudSettings;
  cloud: CloudUpdateState;
}

/**
 * Typed as a `Record` over `CloudStatus`, so a status added to that type fails to compile until it
 * has a label and a dot here.
 */
const STATUS_VIEW: Record<CloudStatus, { label: string; dot: string }> = {
  disabled: { label: '远程 Runtime 未启用', dot: 'grey' },
  idle: { label: '等待加载 Runtime', dot: 'grey' },
  checking: { label: '正在检查 Runtime', dot: 'amber' },
  ready: { label: '远程 Runtime 已就绪', dot: 'green' },
  error: { label: '远程 Runtime 异常', dot: 'red' },
};

const byId = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
const form = {
  enabled: byId<HTMLInputElement>('enabled'),
  endpoint: byId<HTMLInputElement>('endpoint'),
  interval: byId<HTMLInputElement>('interval'),
  save: byId<HTMLButtonElement>('save'),
  check: byId<HTMLButtonElement>('check'),
};

/**
 * Gives `--` for null, an empty string or text that does not parse; other values are shown in the
 * browser's own time zone.
 */
export function formatTime(value: string | null): string {
  if (!value) return '--';
  const date = new Date(value);
  // An unparsable string makes a `Date` whose time is NaN, and `toLocaleString` would print
  // "Invalid Date" for it.
  if (Number.isNaN(date.getTime())) return '--';
  return date.toLocaleString('zh-CN', {
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
    hour12: false,
  });
}

/**
 * Leaving out `failure` also removes the class a previous failure left on the line.
 */
function showMessage(text: string, failure = false) {
  const line = byId('message');
  line.textContent = text;
  line.classList.toggle('failure', failure);
}

function showState(state: CloudUpdateState) {
  // The status arrives in a message and is not checked at run time, so a value outside the table
  // is shown as an error instead of throwing on `view.label`.
  const view = STATUS_VIEW[state.status] ?? STATUS_VIEW.error;
  byId('status-label').textContent = view.label;
  byId('status-dot').className = `dot ${view.dot}`;
  byId('revision').textContent = state.revision || '--';
  byId('last-checked').textContent = formatTime(state.lastCheckedAt);
  byId('next-check').textContent = formatTime(state.nextCheckAt);
  const error = byId('state-error');
  error.hidden = !state.error;
  error.textContent = state.error ?? '';
}

/**
 * Overwrites the form fields with the stored settings, so unsaved edits are lost. It runs when the
 * popup opens and after a successful save.
 */
async function refresh() {
  const status = await callBackground<StatusAnswer>(M.status);
  byId('version').textContent = `v${status.extensionVersion}`;
  form.enabled.checked = status.settings.enabled;
  form.endpoint.value = status.settings.endpoint;
  form.interval.value = String(status.settings.intervalMinutes);
  showState(status.cloud);
}

/**
 * Runs a button's action with both buttons disabled, so a save and a check started from them do
 * not overlap. Failures end in the message line and `finally` enables the buttons again, which is
 * why callers can ignore the promise.
 */
async function busy(action: () => Promise<void>) {
  form.save.disabled = true;
  form.check.disabled = true;
  try {
    await action();
  } catch (error) {
    showMessage((error as Error).message, true);
  } finally {
    form.save.disabled = false;
    form.check.disabled = false;
  }
}

async function save() {
  const settings = {
    enabled: form.enabled.checked,
    endpoint: form.endpoint.value.trim(),
    intervalMinutes: Number(form.interval.value),
  };
  if (settings.enabled) {
    // The browser asks the user only during the click itself, which a message to the background
    // would leave behind; so the popup asks here, under the same endpoint rule.
    const granted = await chrome.permissions.request({
      origins: [endpointPermissionPattern(settings.endpoint)],
    });
    // Thrown before the settings are sent, so a declined permission leaves the stored ones
    // unchanged; `busy` shows the text.
    if (!granted) throw new Error('未授权访问远程 Runtime 服务器');
  }
  await callBackground(M.saveSettings, settings);
  // Reading back before reporting success puts the stored values in the form, and if this read
  // fails the user sees its error instead of the success message.
  await refresh();
  showMessage('设置已保存');
}

async function check() {
  showState(await callBackground<CloudUpdateState>(M.check));
  showMessage('检查完成');
}

byId('settings-form').addEventListener('submit', (event) => {
  event.preventDefault();
  void busy(save);
});
form.check.addEventListener('click', () => void busy(check));
// Not awaited: the two cards below set themselves up at once, and a failure here shows a message
// without stopping them.
refresh().catch((error: Error) => showMessage(error.message, true));
setUpBinding();
setUpFormAddresses();
