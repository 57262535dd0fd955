import type { LocalFile } from '../types';

/**
 * One picture from the album, or from the camera, through a hidden file input. It must be called
 * from the tap itself, since browsers open file pickers only on a user's gesture.
 */
export function chooseImage(
  options: { sourceType: 'album' | 'camera' },
  onClosed: () => void,
): Promise<LocalFile | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (options.sourceType === 'camera') input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    let done = false;
    const finish = (file: File | null) => {
      if (done) return;
      done = true;
      input.remove();
      resolve(file);
      onClosed();
    };
    input.addEventListener('change', () => finish(input.files?.[0] ?? null));
    input.addEventListener('cancel', () => finish(null));
    document.body.appendChild(input);
    input.click();
  });
}
