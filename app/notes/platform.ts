// Platform detection: whether the app runs inside the iOS or Android shell (where the Web SQL store is used).
import { Capacitor } from '@capacitor/core';

export interface Platform {
  isPhone(): boolean;
}

export const capacitorPlatform: Platform = {
  isPhone() {
    const name = Capacitor.getPlatform();
    return name === 'ios' || name === 'android';
  },
};
