import { existsSync, readFileSync, readdirSync } from 'node:fs';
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

// The person-segmentation runner is a classic script with its wasm and model:
// copied beside the page as they are (mediapipe/), the model as models/selfie_segmenter.tflite.
function segmenterFiles(): Plugin {
  const dir = resolve(import.meta.dirname, 'node_modules/@mediapipe/selfie_segmentation');
  return {
    name: 'parlune-segmenter-files',
    generateBundle() {
      if (!existsSync(dir)) return;
      for (const name of readdirSync(dir)) {
        if (!/\.(js|wasm|data|binarypb|tflite)$/.test(name)) continue;
        const source = readFileSync(resolve(dir, name));
        this.emitFile({ type: 'asset', fileName: `mediapipe/${name}`, source });
        if (name === 'selfie_segmentation.tflite')
          this.emitFile({ type: 'asset', fileName: 'models/selfie_segmenter.tflite', source });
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
  plugins: [react(), fixedSounds(), segmenterFiles()],
  build: {
    outDir: resolve(import.meta.dirname, 'dist/page'),
    emptyOutDir: true,
    // The call-signal vendor's library is one lazy chunk of about 3 MB, loaded from disk.
    chunkSizeWarningLimit: 3500,
    rollupOptions: {
      input: {
        index: resolve(import.meta.dirname, 'pages/index.html'),
        'recorder-camera': resolve(import.meta.dirname, 'pages/recorder-camera.html'),
      },
    },
  },
});
