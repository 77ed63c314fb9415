import { registerRootComponent } from 'expo';
import * as SystemUI from 'expo-system-ui';
import React from 'react';
import { registerTranslation, zh } from './ui/date_library';
import { WendloryApp, userAgentBuilder } from './app';
import { ApiClient } from './core/api_client';
import { SecureTokenStore } from './core/token_store';
import { AuthController } from './features/auth/auth_controller';
import { createNavigatorKey } from './navigation/pages';
import { appShell } from './platform/app_shell';
import { WHITE } from './theme/theme';

// Date and time pickers look their texts up by locale; the app speaks zh-CN only.
registerTranslation('zh', zh);
registerTranslation('zh-CN', zh);

// The long-lived objects: one of each for the life of the process.
const store = new SecureTokenStore();
const client = new ApiClient(store);
const controller = new AuthController(client);
const navigatorKey = createNavigatorKey();
const buildUserAgent = userAgentBuilder(store);
// Start-up always ends ready; a failure it passes on afterwards (a stored session that could not be
// wiped) is already reflected in the controller's state.
const start = () => controller.initialize(buildUserAgent).catch(() => undefined);
const retry = () => void start();

function Main(): React.ReactElement {
  return <WendloryApp controller={controller} onRetry={retry} navigatorKey={navigatorKey} />;
}

// The window behind the app (seen while the keyboard or a page moves) in the scheme's page colour.
SystemUI.setBackgroundColorAsync(WHITE).catch(() => undefined);
registerRootComponent(Main);
appShell.registerWorker();

// Not awaited: the first frame shows the spinner while the session is restored.
void start();
