// The phone shells' configuration as Capacitor's own CLI reads it: the app id, and a web dir that is where
// Vite puts the build (so `npx cap add android|ios` would package the app, not an empty folder).
import { execFile } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import viteConfig from '../../vite.config.ts';

const root = fileURLToPath(new URL('../..', import.meta.url));
const cli = path.join(root, 'node_modules/@capacitor/cli/bin/capacitor');

describe('Capacitor configuration', () => {
  it('loads in the Capacitor CLI with the app id and the Vite output as web dir', async () => {
    const { stdout } = await promisify(execFile)(process.execPath, [cli, 'config', '--json'], { cwd: root });
    const config = JSON.parse(stdout) as { app: { appId: string; appName: string; webDirAbs: string } };
    expect(config.app.appId).toBe('app.pennik.notes');
    expect(config.app.appName).toBe('pennik');
    const build = viteConfig({ command: 'build', mode: 'production' });
    expect(config.app.webDirAbs).toBe(path.resolve(String(build.build?.outDir)));
  }, 60_000);
});
