// Files for the user to keep, in the browser: a download of the text under the given name.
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
