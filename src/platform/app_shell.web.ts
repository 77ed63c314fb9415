import type { AppShell } from './app_shell';

/** The splash element index.html draws before the script, and the worker the build writes. */
export function createAppShell(
  doc: Pick<Document, 'getElementById'>,
  nav: { serviceWorker?: Pick<ServiceWorkerContainer, 'register'> },
  production: boolean,
): AppShell {
  return {
    hideSplash() {
      doc.getElementById('splash')?.remove();
    },
    registerWorker() {
      // The development server has no worker file; a failed registration only loses offline starts.
      if (!production || !nav.serviceWorker) return;
      nav.serviceWorker.register('/sw.js', { scope: '/' }).catch(() => undefined);
    },
  };
}

export const appShell: AppShell = {
  hideSplash: () => createAppShell(document, navigator, !__DEV__).hideSplash(),
  registerWorker: () => createAppShell(document, navigator, !__DEV__).registerWorker(),
};
