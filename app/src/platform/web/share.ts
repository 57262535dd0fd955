import type { ShareLink } from '../account';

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
    document.execCommand('copy');
  } finally {
    area.remove();
  }
}

/**
 * Sharing a link: the system share sheet where the browser has one (it reaches WeChat on a phone), else
 * the link is copied to the clipboard. Success or failure shows nothing.
 */
export async function shareLink({ href, title, summary }: ShareLink): Promise<void> {
  try {
    if (typeof navigator.share === 'function') {
      await navigator.share({ title, text: summary, url: href });
    } else if (navigator.clipboard?.writeText) {
      await navigator.clipboard.writeText(href);
    } else {
      copyWithSelection(href);
    }
  } catch {
    // Cancelled or refused: nothing to tell.
  }
}
