import type { ShareLink } from '../account';
import type { PlatformToast } from './options';
import { copyText } from './clipboard';

export const LINK_COPIED = '链接已复制';

/**
 * Sharing a link: the system share sheet where the browser has one (it reaches WeChat on a phone), else
 * the link is copied to the clipboard, and the toast says so: without it the tap would seem to do
 * nothing. A cancelled share sheet or a refused clipboard shows nothing.
 */
export async function shareLink({ href, title, summary }: ShareLink, toast: PlatformToast): Promise<void> {
  try {
    if (typeof navigator.share === 'function') {
      await navigator.share({ title, text: summary, url: href });
      return;
    }
    await copyText(href);
    toast({ text: LINK_COPIED, duration: 1500 });
  } catch {
    // Cancelled or refused: nothing to tell.
  }
}
