// A browser has no share sheet: the tracking status goes to the clipboard instead.
import type { ShareOutcome } from './shareStatus';

export async function shareStatus(text: string): Promise<ShareOutcome> {
  await navigator.clipboard.writeText(text);
  return 'copied';
}
