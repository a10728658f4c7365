import vue from '@vitejs/plugin-vue';
import { defineConfig } from 'vite';

// The page is served by the shell from dist/page; relative asset paths let the same
// build load from any origin or folder, and hash routing needs no server fallback.
export default defineConfig({
  root: 'src/page',
  base: './',
  plugins: [vue()],
  build: {
    outDir: '../../dist/page',
    emptyOutDir: true,
    // The control kit alone is larger than the default warning threshold.
    chunkSizeWarningLimit: 2048,
  },
});
