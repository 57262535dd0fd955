import type { ShareLink } from '../account';
import type { PlatformToast } from './options';

export const LINK_COPIED = '链接已复制';

/** Last resort where the asynchronous clipboard is missing (plain http, older browsers). */
function copyWithSelection(text: string): void {
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.position = 'fixed';
  area.style.opacity = '0';
  document.body.appendChild(area);
  area.select();
  try {
    if (!document.execCommand('copy')) throw new Error('copy refused');
  } finally {
    area.remove();
  }
}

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
    if (navigator.clipboard?.writeText) await navigator.clipboard.writeText(href);
    else copyWithSelection(href);
    toast({ text: LINK_COPIED, duration: 1500 });
  } catch {
    // Cancelled or refused: nothing to tell.
  }
}
