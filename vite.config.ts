import vue from '@vitejs/plugin-vue';
import { defineConfig } from 'vite';

// The page is served by the shell from dist/page; relative asset paths let the same
// build load from any origin or folder, and hash routing needs no server fallback.
export default defineConfig({
  root: 'src/page',
  base: './',
  plugins: [vue()],
  // The message table is used through the composition API only.
  define: {
    __VUE_I18N_FULL_INSTALL__: true,
    __VUE_I18N_LEGACY_API__: false,
    __INTLIFY_PROD_DEVTOOLS__: false,
  },
  build: {
    outDir: '../../dist/page',
    emptyOutDir: true,
    // The control kit alone is larger than the default warning threshold.
    chunkSizeWarningLimit: 2048,
  },
});
