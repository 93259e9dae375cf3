import type { CallNoticeSeam } from '@/platform/callNotice';

export type { CallNoticeSeam } from '@/platform/callNotice';

let shown: Notification | null = null;

function dismiss(): void {
  shown?.close();
  shown = null;
}

/**
 * Web: a system notification while the page is hidden and notifications are allowed; clicking it
 * brings the app to the front. The one notice shown is kept here so that it can be removed.
 */
export const callNotice = {
  show(from: string) {
    if (typeof Notification === 'undefined' || typeof document === 'undefined') return;
    if (document.visibilityState !== 'hidden' || Notification.permission !== 'granted') return;
    dismiss();
    try {
      const notice = new Notification('Incoming call', {
        body: from,
        tag: 'brivane-incoming-call',
        requireInteraction: true,
      });
      notice.onclick = () => {
        window.focus();
        dismiss();
      };
      shown = notice;
    } catch {
      // Some browsers only notify from a service worker; the ring still sounds.
    }
  },
  dismiss,
} satisfies CallNoticeSeam;
