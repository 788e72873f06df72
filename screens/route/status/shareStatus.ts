// Hands the tracking status to the phone's share sheet as plain text. The web build gets
// shareStatus.web.ts instead, which copies it to the clipboard.
import { Share } from 'react-native';

/** "shared" or "dismissed" from a share sheet; "copied" where the text went to the clipboard. */
/** 'not-copied': the browser refused the clipboard (no permission); the driver is told so. */
export type ShareOutcome = 'shared' | 'dismissed' | 'copied' | 'not-copied';

export async function shareStatus(text: string): Promise<ShareOutcome> {
  const result = await Share.share({ message: text });
  return result.action === Share.dismissedAction ? 'dismissed' : 'shared';
}
