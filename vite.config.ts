import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

// Ionic's packages declare side effects everywhere; without this every component they ship lands in
// the bundle. Stylesheets are kept: they are imported only for their effect.
const IONIC = /[\\/]node_modules[\\/](@ionic[\\/](core|react)|ionicons)[\\/]/;

export default defineConfig({
  plugins: [react()],
  build: {
    target: 'es2022',
    chunkSizeWarningLimit: 1024,
    rollupOptions: {
      treeshake: {
        moduleSideEffects: (id: string) => id.endsWith('.css') || !IONIC.test(id),
      },
    },
  },
});
