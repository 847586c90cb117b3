import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import react from '@vitejs/plugin-react';
import { type Plugin, defineConfig } from 'vite';

// Sounds played by a fixed address beside the page (`assets/<name>`), not by a hashed import:
// the ring overlay's fallback and the call's ring-back.
const SOUNDS = ['ringtone.mp3', 'ringback.mp3'];

function fixedSounds(): Plugin {
  const file = (name: string) => resolve(import.meta.dirname, 'assets', name);
  return {
    name: 'parlune-fixed-sounds',
    generateBundle() {
      for (const name of SOUNDS)
        this.emitFile({ type: 'asset', fileName: `assets/${name}`, source: readFileSync(file(name)) });
    },
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const name = SOUNDS.find((n) => req.url?.split('?')[0].endsWith(`/assets/${n}`));
        if (!name) return next();
        res.setHeader('Content-Type', 'audio/mpeg');
        res.end(readFileSync(file(name)));
      });
    },
  };
}

// Relative asset paths: the shell serves the folder under its own app origin.
export default defineConfig({
  root: resolve(import.meta.dirname, 'pages'),
  base: './',
  // The list of written files is noise in every test run; warnings and errors still show.
  logLevel: 'warn',
  plugins: [react(), fixedSounds()],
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
