// Short notices through Ionic's toast, whose message region is announced politely by screen readers.
import { toastController } from '@ionic/core/components';
import type { Toast, ToastOptions } from '../controllers/ports.ts';

const DURATION_MS = { short: 2000, long: 3500 } as const;
const ANCHOR_ID = 'add-fab';
const POSITION = { top: 'top', center: 'middle', bottom: 'bottom' } as const;

export const ionicToast: Toast = {
  async show(options: ToastOptions) {
    const toast = await toastController.create({
      message: options.message,
      duration: DURATION_MS[options.duration],
      position: POSITION[options.position],
      cssClass: 'pennik-toast',
      // Above the add button rather than over it, when the list shows it.
      positionAnchor: document.getElementById(ANCHOR_ID) ?? undefined,
    });
    await toast.present();
    return { event: 'shown', message: options.message };
  },
};
