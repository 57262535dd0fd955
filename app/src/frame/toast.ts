import type { Platform } from '../platform/types';

export type ShowMsg = (text: string, duration: number) => void;

export const LOAD_FAILED = '数据加载失败';

/** Every toast of the app goes through here; an empty text or a zero duration is a load failure. */
export function createShowMsg(platform: Pick<Platform, 'showToast'>): ShowMsg {
  return (text, duration) => {
    if (text && duration) platform.showToast({ text, duration });
    else platform.showToast({ text: LOAD_FAILED, duration: 1500 });
  };
}
