import { ref } from 'vue';
import { useHttp, useShowMsg } from '../keys';

/** What the image field's widget hands over for each picked picture. */
export interface PickedImage {
  file?: File;
  /** The picture read as a data URL, shown while it uploads. */
  content?: string;
}

/** One thumbnail of an image field. */
export interface UploadEntry extends PickedImage {
  status: 'uploading' | 'success';
  /** The text over the thumbnail: "上传中" while uploading. */
  message: string;
  /** The local picture while uploading, the server URL after. */
  url: string;
  /** Finds the entry again while the user deletes or picks more during an upload. */
  uid: number;
}

export const UPLOAD_FAILED = '图片上传失败，请重新上传';

/**
 * An image field: the thumbnails (`fileList`) and the server URLs the form sends (`urls`), kept in
 * the same order. Each pick uploads at once, one picture after another. With `replace` (a field of
 * one picture, such as the licence) a new picture's URL takes the place of the earlier one.
 */
export function useImageUploadList(options: { replace?: boolean } = {}) {
  const http = useHttp();
  const showMsg = useShowMsg();
  const fileList = ref<UploadEntry[]>([]);
  const urls = ref<string[]>([]);
  let nextUid = 1;
  const indexOf = (uid: number) => fileList.value.findIndex((entry) => entry.uid === uid);
  // The URL list follows the uploaded thumbnails in their order.
  const uploadedUrls = () =>
    fileList.value.filter((entry) => entry.status === 'success').map((entry) => entry.url);

  /** After-read: append one "上传中" thumbnail per picked picture, then upload them in the order picked. */
  async function afterRead(picked: PickedImage | PickedImage[]) {
    const files = Array.isArray(picked) ? picked : [picked];
    const added: UploadEntry[] = files.map((file) => ({
      ...file,
      status: 'uploading',
      message: '上传中',
      url: file.content ?? '',
      uid: nextUid++,
    }));
    fileList.value.push(...added);
    const pending = added.map((entry) => entry.uid);
    for (const [n, uid] of pending.entries()) {
      const entry = fileList.value[indexOf(uid)];
      if (!entry) continue; // deleted while waiting
      const reply = entry.file ? await http.upload(entry.file).catch(() => undefined) : undefined;
      const url = reply?.data?.url;
      if (!url) {
        // This pick stops here; its pictures not yet uploaded go, so that the two lists stay aligned.
        for (const left of pending.slice(n)) {
          const at = indexOf(left);
          if (at >= 0) fileList.value.splice(at, 1);
        }
        showMsg(reply?.code === 500 && reply.msg ? reply.msg : UPLOAD_FAILED, 1500);
        return;
      }
      const at = indexOf(uid);
      if (at < 0) continue;
      fileList.value.splice(at, 1, { ...fileList.value[at], status: 'success', message: '', url });
      urls.value = options.replace ? [url] : uploadedUrls();
    }
  }

  /** Delete: the thumbnail at `index` and its URL. */
  function remove(index: number) {
    if (index < 0 || index >= fileList.value.length) return;
    fileList.value.splice(index, 1);
    urls.value = uploadedUrls();
  }

  /** Edit mode: one uploaded thumbnail per stored URL. */
  function fill(stored: string[]) {
    fileList.value = stored.map((url) => ({ status: 'success', message: '', url, uid: nextUid++ }));
    urls.value = [...stored];
  }

  return { fileList, urls, afterRead, remove, fill };
}
