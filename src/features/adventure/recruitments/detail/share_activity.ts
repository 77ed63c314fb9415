import * as Clipboard from 'expo-clipboard';
import { recruitmentPath } from '../../../../navigation/addresses';
import { appLinks } from '../../../../platform/app_links';
import { shareSheet, type ShareSheet } from '../../../../platform/share_sheet';
import type { Recruitment } from '../../adventure_records';
import { timeText } from '../recruitment_time';

export const LINK_COPIED = '链接已复制';
export const COPY_FAILED = '复制失败，请稍后重试';

export interface ShareDeps {
  sheet: ShareSheet;
  copy: (text: string) => Promise<unknown>;
  linkTo: (path: string) => string;
}

export const shareDeps: ShareDeps = {
  sheet: shareSheet,
  copy: (text) => Clipboard.setStringAsync(text),
  linkTo: (path) => appLinks.linkTo(path),
};

/** What the action says: the system's sheet where there is one, otherwise a copy of the link. */
export const shareLabel = (deps: ShareDeps = shareDeps) =>
  deps.sheet.available() ? '分享' : '复制链接';

/**
 * Shares the activity's title, time and link through the system's sheet, or copies the link.
 * Resolves to the message to show, or null when the sheet said enough.
 */
export async function shareActivity(
  activity: Pick<Recruitment, 'id' | 'title' | 'activityTime'>,
  deps: ShareDeps = shareDeps,
): Promise<string | null> {
  const url = deps.linkTo(recruitmentPath(activity.id));
  if (deps.sheet.available()) {
    try {
      await deps.sheet.share({
        title: activity.title,
        text: `${activity.title}\n${timeText(activity.activityTime)}`,
        url,
      });
      return null;
    } catch {
      // A sheet that cannot open still leaves the copy.
    }
  }
  try {
    await deps.copy(url);
    return LINK_COPIED;
  } catch {
    return COPY_FAILED;
  }
}
