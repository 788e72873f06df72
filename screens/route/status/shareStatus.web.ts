// A browser has no share sheet: the tracking status goes to the clipboard instead.
import { logError } from '../../../platform/log';
import type { ShareOutcome } from './shareStatus';

export async function shareStatus(text: string): Promise<ShareOutcome> {
  try {
    await navigator.clipboard.writeText(text);
  } catch (error) {
    // A page without the clipboard permission, or not in focus: the browser refuses the write.
    logError('Could not share the tracking status:', error);
    return 'not-copied';
  }
  return 'copied';
}
