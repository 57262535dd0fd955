import { ReplyCode } from '@kelvora/contract/codes';
import { computed, ref, type Ref } from 'vue';
import type { UploaderFileListItem } from 'vant';
import type { Http } from '../api/http';
import type { ShowMsg } from './toast';
import type { Platform } from '../platform/types';
import { useHttp, usePlatform, useShowMsg } from '../keys';

/** What the image field's widget hands over for each picked picture. */
export interface PickedImage {
  file?: File;
  /** The picture read as a data URL, shown while it uploads. */
  content?: string;
  /** The widget's own preview address of the picked file, when it made one. */
  objectUrl?: string;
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
/** The text of the "+" tile. */
export const UPLOAD_TILE_TEXT = '+';

export interface ImageUploadOptions {
  /** The widget's name: the field number ("1" to "4"), or a purchase-inquiry row's index. */
  name?: string;
  /** Pictures the field holds at most; the "+" tile goes once it is full. */
  max?: number;
  /** A one-picture field (the licence) whose new picture takes the place of the earlier one. */
  replace?: boolean;
}

export interface ImageUploadList {
  /** The thumbnails, in order. */
  fileList: Ref<UploadEntry[]>;
  /** The server URLs the form sends, in thumbnail order. */
  urls: Ref<string[]>;
  max: number;
  /** The field holds its maximum: no "+" tile. */
  full: Ref<boolean>;
  /** After-read: one "上传中" thumbnail per picked picture, then the uploads one after another. */
  afterRead(picked: PickedImage | PickedImage[]): Promise<void>;
  /** Delete: the thumbnail at `index` and its URL. */
  remove(index: number): void;
  /** Edit mode: one uploaded thumbnail per stored URL (`thumbs`, when known, are shown instead). */
  fill(stored: readonly string[], thumbs?: readonly (string | null | undefined)[]): void;
  /** Full-screen preview of the full pictures, from the one at `index`. */
  preview(index: number): void;
  /** Everything `<van-uploader v-bind="…">` needs for this field. */
  uploader: Ref<Record<string, unknown>>;
}

type Services = { http: Pick<Http, 'upload'>; showMsg: ShowMsg; platform: Pick<Platform, 'previewImage'> };

/**
 * An image field: the thumbnails (`fileList`) and the server URLs the form sends (`urls`), kept in
 * the same order. Each pick uploads at once, one picture after another in the order picked; a later
 * pick may start while an earlier one uploads, and the URLs still follow the thumbnails' order.
 */
export function createImageUploadList(services: Services, options: ImageUploadOptions = {}): ImageUploadList {
  const { http, showMsg, platform } = services;
  const max = options.max ?? (options.replace ? 1 : 9);
  const fileList = ref<UploadEntry[]>([]);
  let nextUid = 1;
  const urls = ref<string[]>([]);
  const indexOf = (uid: number) => fileList.value.findIndex((entry) => entry.uid === uid);
  const uploadedUrls = () =>
    fileList.value.filter((entry) => entry.status === 'success').map((entry) => entry.url);
  const dropAll = (uids: number[]) => {
    for (const uid of uids) {
      const at = indexOf(uid);
      if (at >= 0) fileList.value.splice(at, 1);
    }
  };

  async function afterRead(picked: PickedImage | PickedImage[]) {
    // Never more than the field holds, whoever calls (the widget already cuts a pick to the free places).
    const free = options.replace ? max : Math.max(0, max - fileList.value.length);
    const files = (Array.isArray(picked) ? picked : [picked]).slice(0, free);
    const added: UploadEntry[] = files.map((file) => ({
      ...file,
      status: 'uploading',
      message: '上传中',
      url: file.content ?? file.objectUrl ?? '',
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
        // The pick stops here. Its thumbnails not uploaded go, so that no thumbnail stays stuck.
        dropAll(pending.slice(n));
        if (reply?.code === ReplyCode.FAILURE && reply.msg) showMsg(reply.msg, 2500);
        else showMsg(UPLOAD_FAILED, 1500);
        return;
      }
      const at = indexOf(uid);
      if (at < 0) continue;
      const done: UploadEntry = { ...fileList.value[at], status: 'success', message: '', url };
      // The thumbnail shows the small copy; the preview and the form take the picture itself.
      done.content = reply.data?.thumb_url || undefined;
      delete done.objectUrl;
      fileList.value.splice(at, 1, done);
      if (options.replace) {
        fileList.value = fileList.value.filter((other) => other.uid === uid || other.status !== 'success');
        urls.value = [url];
      } else {
        urls.value = uploadedUrls();
      }
    }
  }

  function remove(index: number) {
    if (index < 0 || index >= fileList.value.length) return;
    fileList.value.splice(index, 1);
    urls.value = uploadedUrls();
  }

  function fill(stored: readonly string[], thumbs: readonly (string | null | undefined)[] = []) {
    const kept = stored.filter(Boolean).slice(0, max);
    fileList.value = kept.map((url, i) => ({
      status: 'success',
      message: '',
      url,
      content: thumbs[i] || undefined,
      uid: nextUid++,
    }));
    urls.value = [...kept];
  }

  function preview(index: number) {
    const entry = fileList.value[index];
    if (!entry || entry.status !== 'success') return;
    const shown = uploadedUrls();
    platform.previewImage({ urls: shown, current: Math.max(0, shown.indexOf(entry.url)) });
  }

  const full = computed(() => fileList.value.length >= max);
  const uploader = computed(() => ({
    // The widget shows an entry of any status but "uploading" or "failed" as an uploaded picture.
    modelValue: fileList.value as unknown as UploaderFileListItem[],
    name: options.name ?? '',
    multiple: true,
    maxCount: max,
    uploadText: UPLOAD_TILE_TEXT,
    previewFullImage: false,
    afterRead: (items: PickedImage | PickedImage[]) => void afterRead(items),
    onDelete: (_item: unknown, detail: { index: number }) => remove(detail.index),
    onClickPreview: (_item: unknown, detail: { index: number }) => preview(detail.index),
  }));

  return { fileList, urls, max, full, afterRead, remove, fill, preview, uploader };
}

/** One image field of the page (call during setup). */
export function useImageUploadList(options: ImageUploadOptions = {}): ImageUploadList {
  return createImageUploadList(useImageUploadServices(), options);
}

/**
 * For fields made after setup, such as the rows of a purchase inquiry, each with its own list:
 * take the factory during setup, call it whenever a row is added.
 */
export function useImageUploadListFactory(): (options?: ImageUploadOptions) => ImageUploadList {
  const services = useImageUploadServices();
  return (options) => createImageUploadList(services, options);
}

function useImageUploadServices(): Services {
  return { http: useHttp(), showMsg: useShowMsg(), platform: usePlatform() };
}
