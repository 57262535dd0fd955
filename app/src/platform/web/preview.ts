import { showImagePreview } from 'vant/es/image-preview/function-call';
import type { ImagePreviewOptions } from 'vant/es/image-preview/types';

/** The preview covers the whole app, title bar included (which Vant's popups would otherwise share). */
export const PREVIEW_Z_INDEX = 2500;
export const PREVIEW_CLASS = 'kv-preview';

/**
 * The full-screen preview of a list of pictures, from the one at `current`, with the page indicator.
 * Opaque: a translucent overlay let the page and its title show through around the picture and under
 * the counter.
 */
export function previewImages(urls: string[], current: number) {
  const options: ImagePreviewOptions & { zIndex: number } = {
    images: urls,
    startPosition: current,
    showIndex: true,
    closeable: false,
    className: PREVIEW_CLASS,
    overlayStyle: { background: '#000' },
    teleport: 'body',
    // Not a preview option: it falls through to the preview's popup, which stacks its overlay under it.
    zIndex: PREVIEW_Z_INDEX,
  };
  return showImagePreview(options);
}
