// The clipboard: Capacitor's Clipboard plugin inside the phone shells, the browser's async clipboard elsewhere.
import { Clipboard as NativeClipboard } from '@capacitor/clipboard';
import { Capacitor } from '@capacitor/core';
import type { Clipboard } from '../controllers/ports.ts';

export const platformClipboard: Clipboard = {
  async write(text) {
    if (Capacitor.isNativePlatform()) {
      await NativeClipboard.write({ string: text });
      return;
    }
    if (typeof navigator === 'undefined' || navigator.clipboard === undefined) {
      throw new Error('No clipboard on this platform');
    }
    await navigator.clipboard.writeText(text);
  },
};
