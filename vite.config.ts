import preact from '@preact/preset-vite';
import { defineConfig } from 'vite';

// The app is served from the project root so that "./assets/..." paths work
// both in dev and from the built folder.
export default defineConfig({
  plugins: [preact()],
  publicDir: 'public',
  build: { outDir: 'dist', emptyOutDir: true, sourcemap: false },
  server: { port: 5173 },
});
