// The background service worker's entry. Listeners are registered synchronously at start, as the
// browser requires of a service worker that it may stop and start again between events.
import { createBackground } from './background';
import { builtInSettings } from './build-settings';
import { chromeExtensionApi } from './extension-api';

createBackground(chromeExtensionApi(), builtInSettings());
