import { createApp } from 'vue';
import PhoneDialog from './PhoneDialog.vue';

/**
 * Shows a number to call over the app. It closes by "呼叫", by "复制" once the number is copied, by a
 * tap beside it, or by the browser's back button (through `setBackHandler`).
 */
export function openPhoneDialog(
  phoneNumber: string,
  copy: (text: string) => Promise<boolean>,
  setBackHandler: (handler: (() => void) | null) => void,
): void {
  const host = document.createElement('div');
  document.body.appendChild(host);
  let open = true;
  const done = () => {
    if (!open) return;
    open = false;
    setBackHandler(null);
    app.unmount();
    host.remove();
  };
  const app = createApp(PhoneDialog, { phoneNumber, copyNumber: copy, onDone: done });
  setBackHandler(done);
  app.mount(host);
}
