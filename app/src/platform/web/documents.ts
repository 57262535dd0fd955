import type { DownloadedFile, PaymentServices } from '../payment';

const DOWNLOAD_TIMEOUT_MS = 60000;

/**
 * Documents on the web: a download is held as a blob: address (the temporary path); saving hands it to
 * the browser's downloads under its name; the viewer is the browser's own, in a new tab.
 */
export function createWebDocuments(
  win: Window = window,
): Pick<PaymentServices, 'downloadFile' | 'saveFile' | 'openDocument'> {
  const names = new Map<string, string>();
  return {
    async downloadFile(url, name = ''): Promise<DownloadedFile> {
      const controller = new AbortController();
      const timer = setTimeout(() => controller.abort(new Error('download timed out')), DOWNLOAD_TIMEOUT_MS);
      try {
        const reply = await fetch(url, { signal: controller.signal });
        if (reply.status !== 200) return { statusCode: reply.status, tempFilePath: '' };
        const path = URL.createObjectURL(await reply.blob());
        names.set(path, name || 'document.pdf');
        return { statusCode: 200, tempFilePath: path };
      } finally {
        clearTimeout(timer);
      }
    },

    async saveFile(tempFilePath) {
      const name = names.get(tempFilePath);
      if (name === undefined) throw new Error('no downloaded file at ' + tempFilePath);
      const link = win.document.createElement('a');
      link.href = tempFilePath;
      link.download = name;
      link.rel = 'noopener';
      win.document.body.appendChild(link);
      link.click();
      link.remove();
      return tempFilePath;
    },

    async openDocument(filePath) {
      if (!names.has(filePath)) throw new Error('no saved file at ' + filePath);
      win.open(filePath, '_blank');
    },
  };
}
