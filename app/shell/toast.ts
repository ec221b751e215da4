// Short notices through Ionic's toast, whose message region is announced politely by screen readers.
import { toastController } from '@ionic/core/components';
import type { Toast, ToastOptions } from '../controllers/ports.ts';

const DURATION_MS = { short: 2000, long: 3500 } as const;
const ANCHOR_ID = 'add-fab';
const OFFER_ID = 'pennik-offer';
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

  async offer({ message, action, durationMs }) {
    // One offer at a time: a newer notice replaces the one still showing.
    await toastController.dismiss(undefined, undefined, OFFER_ID).catch(() => undefined);
    const toast = await toastController.create({
      id: OFFER_ID,
      message,
      duration: durationMs,
      position: 'bottom',
      cssClass: 'pennik-toast',
      positionAnchor: document.getElementById(ANCHOR_ID) ?? undefined,
      buttons: [{ text: action, role: 'action' }],
    });
    await toast.present();
    const { role } = await toast.onDidDismiss();
    return role === 'action';
  },
};
