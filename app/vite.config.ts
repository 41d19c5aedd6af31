import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

export default defineConfig({
  plugins: [react()],
  // sqlite-wasm ships its own worker and wasm; keep it out of the pre-bundler.
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  build: {
    target: 'es2022',
    sourcemap: false,
    rolldownOptions: {
      treeshake: {
        // @ionic/react imports the module of every @ionic/core component, and
        // each of those only defines its custom element when asked to (a
        // rendered wrapper, or a parent that uses it). Declaring them free of
        // side effects keeps only the components the app uses: about 40 % less
        // script for the first load on a cheap phone.
        moduleSideEffects: (id: string) => !/@ionic[\\/]core[\\/]components[\\/]ion-[^\\/]*\.js$/.test(id),
      },
    },
  },
});
