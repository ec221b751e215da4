// Saving a backup file in the phone shells: written to the app's cache as UTF-8, then offered through the
// share sheet; a failure of either step reaches the caller (the list then says the export failed).
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * vi.mock factories are moved above the imports, so the fakes they refer to have to be hoisted as
 * well.
 */
const native = vi.hoisted(() => ({
  writeFile: vi.fn(async (_options: object) => ({ uri: 'file:///cache/pennik-notes.json' })),
  share: vi.fn(async (_options: object) => ({})),
}));
// A fixed true makes platformFiles choose the share sheet path, so the browser download is not
// exercised here.
vi.mock('@capacitor/core', () => ({ Capacitor: { isNativePlatform: () => true } }));
vi.mock('@capacitor/filesystem', () => ({
  Directory: { Cache: 'CACHE' },
  Encoding: { UTF8: 'utf8' },
  Filesystem: { writeFile: native.writeFile },
}));
vi.mock('@capacitor/share', () => ({ Share: { share: native.share } }));

const { platformFiles } = await import('./files.ts');

describe('platformFiles in the phone shells', () => {
  beforeEach(() => {
    // mockClear forgets recorded calls but keeps the default answers. Without it, the last test's
    // check that nothing was shared would see calls from the tests before it.
    native.writeFile.mockClear();
    native.share.mockClear();
  });

  it('writes the text to the cache and shares that file', async () => {
    await platformFiles.save('pennik-notes.json', '{"x":1}', 'application/json');
    expect(native.writeFile).toHaveBeenCalledWith({
      path: 'pennik-notes.json',
      data: '{"x":1}',
      directory: 'CACHE',
      encoding: 'utf8',
    });
    // The shared file is the uri that writeFile answered with, not the name passed to save.
    expect(native.share).toHaveBeenCalledWith({
      title: 'pennik-notes.json',
      files: ['file:///cache/pennik-notes.json'],
    });
  });

  it("takes a closed share sheet as the user's choice, not a failure", async () => {
    // The word "cancel" in the message, in any case, is what marks the rejection as a closed
    // sheet; another message would be rethrown.
    native.share.mockRejectedValueOnce(new Error('Share canceled'));
    await expect(platformFiles.save('a.json', '{}', 'application/json')).resolves.toBeUndefined();
  });

  it('rejects when the file cannot be written, and shares nothing', async () => {
    // The write is awaited before sharing and outside the try block, so its error leaves save at
    // once.
    native.writeFile.mockRejectedValueOnce(new Error('disk full'));
    await expect(platformFiles.save('a.json', '{}', 'application/json')).rejects.toThrow('disk full');
    expect(native.share).not.toHaveBeenCalled();
  });
});
