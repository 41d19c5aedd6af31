// The browser's secret store on its own page, for a check in real Chromium.
import { fileSecureStorage, hasFileSecretStore } from '../../../app/src/platform/secureStorage';

Object.assign(window, { secretStore: fileSecureStorage, hasFileSecretStore });
document.title = 'ready';
