// The phone's back button (Android) through Capacitor's App plugin: back to the list from another screen,
// out of the app from the list, as on any Android app. Nothing to do in a browser.
import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';

export async function followHardwareBack(back: () => boolean): Promise<void> {
  if (!Capacitor.isNativePlatform()) return;
  await App.addListener('backButton', () => {
    if (!back()) void App.exitApp();
  });
}
