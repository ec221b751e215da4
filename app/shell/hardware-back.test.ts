// The phone's back button: back to the list from another screen, out of the app from the list, and
// nothing at all in a browser.
import { beforeEach, describe, expect, it, vi } from 'vitest';

const native = vi.hoisted(() => ({ isNative: true, listeners: [] as (() => void)[], exitApp: vi.fn() }));
vi.mock('@capacitor/core', () => ({ Capacitor: { isNativePlatform: () => native.isNative } }));
vi.mock('@capacitor/app', () => ({
  App: {
    addListener: vi.fn(async (_event: string, listener: () => void) => {
      native.listeners.push(listener);
    }),
    exitApp: native.exitApp,
  },
}));

const { followHardwareBack } = await import('./hardware-back.ts');

describe('followHardwareBack', () => {
  beforeEach(() => {
    native.listeners.length = 0;
    native.exitApp.mockClear();
    native.isNative = true;
  });

  it('goes back while a screen is over the list, and leaves the app from the list', async () => {
    const back = vi.fn().mockReturnValueOnce(true).mockReturnValueOnce(false);
    await followHardwareBack(back);
    native.listeners[0]?.();
    expect(native.exitApp).not.toHaveBeenCalled();
    native.listeners[0]?.();
    expect(back).toHaveBeenCalledTimes(2);
    expect(native.exitApp).toHaveBeenCalledTimes(1);
  });

  it('listens to nothing in a browser', async () => {
    native.isNative = false;
    await followHardwareBack(() => true);
    expect(native.listeners).toEqual([]);
  });
});
