// Store "backgroundTasks": follows the user's background tasks. The root component starts it with
// the access token (and every renewed one), stops it at sign-out and switches full-list polling.
// The catalog screens' issue fills in the tracking; this is the interface the frame relies on.
import { defineStore } from 'pinia';
import { ref } from 'vue';

export const useBackgroundTasksStore = defineStore('backgroundTasks', () => {
  const accessToken = ref('');
  const listPollingEnabled = ref(false);
  const running = ref(false);

  function start(token: string): void {
    accessToken.value = token;
    running.value = true;
  }

  function stop(): void {
    accessToken.value = '';
    running.value = false;
  }

  function setListPollingEnabled(enabled: boolean): void {
    listPollingEnabled.value = enabled;
  }

  return { accessToken, listPollingEnabled, running, start, stop, setListPollingEnabled };
});
