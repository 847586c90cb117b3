import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';

// Sounds the page plays by address (the ring overlay's fallback among them), beside the bundle.
const SOUNDS = ['ringtone.mp3'];
function shipSounds(): Plugin {
  return {
    name: 'parlune-sounds',
    apply: 'build',
    generateBundle() {
      for (const name of SOUNDS) {
        this.emitFile({
          type: 'asset',
          fileName: `assets/${name}`,
          source: readFileSync(resolve(import.meta.dirname, 'assets', name)),
        });
      }
    },
  };
}

// Relative asset paths: the shell serves the folder under its own app origin.
export default defineConfig({
  root: resolve(import.meta.dirname, 'pages'),
  base: './',
  // The list of written files is noise in every test run; warnings and errors still show.
  logLevel: 'warn',
  plugins: [react(), shipSounds()],
  build: {
    outDir: resolve(import.meta.dirname, 'dist/page'),
    emptyOutDir: true,
    // The call-signal vendor's library is one lazy chunk of about 3 MB, loaded from disk.
    chunkSizeWarningLimit: 3500,
    rollupOptions: {
      input: { index: resolve(import.meta.dirname, 'pages/index.html') },
    },
  },
});
