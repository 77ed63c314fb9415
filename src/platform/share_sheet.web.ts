import type { ShareSheet } from './share_sheet';

type ShareNavigator = Partial<Pick<Navigator, 'share'>>;

/** The browser's share sheet (`navigator.share`), which most desktop browsers lack. */
export function createShareSheet(nav: ShareNavigator): ShareSheet {
  return {
    available: () => typeof nav.share === 'function',
    async share(content) {
      try {
        await nav.share!.call(nav, content);
      } catch (error) {
        // Closing the sheet without sharing is no failure.
        if ((error as { name?: string } | null)?.name !== 'AbortError') throw error;
      }
    },
  };
}

export const shareSheet: ShareSheet = {
  available: () => createShareSheet(navigator).available(),
  share: (content) => createShareSheet(navigator).share(content),
};
