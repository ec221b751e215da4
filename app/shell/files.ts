// Files for the user to keep. In the browser: a download of the text under the given name. In the phone
// shells, where a download link does nothing: the file is written to the app's cache and handed to the
// system's share sheet (save to Files, mail, a cloud drive...).
import { Capacitor } from '@capacitor/core';
import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import { Share } from '@capacitor/share';
import type { Files } from '../controllers/ports.ts';

export const downloadFiles: Files = {
  async save(name, text, type) {
    const url = URL.createObjectURL(new Blob([text], { type }));
    try {
      const link = document.createElement('a');
      link.href = url;
      link.download = name;
      link.rel = 'noopener';
      document.body.append(link);
      link.click();
      link.remove();
    } finally {
      // The download has its own copy once started.
      setTimeout(() => URL.revokeObjectURL(url), 10_000);
    }
  },
};

export const shareFiles: Files = {
  async save(name, text) {
    const { uri } = await Filesystem.writeFile({
      path: name,
      data: text,
      directory: Directory.Cache,
      encoding: Encoding.UTF8,
    });
    try {
      await Share.share({ title: name, files: [uri] });
    } catch (error) {
      // Closing the share sheet is the user's choice, not a failure.
      if (!/cancel/i.test(String((error as { message?: unknown } | null)?.message ?? error))) throw error;
    }
  },
};

export const platformFiles: Files = {
  save: (name, text, type) =>
    (Capacitor.isNativePlatform() ? shareFiles : downloadFiles).save(name, text, type),
};
