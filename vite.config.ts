import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// The code that runs from the first screen is split by layer, so each part stays cacheable on its own
// across builds; the screens after sign-in are loaded on demand (deferred_screens.tsx).
const eagerLayers = [
  { name: 'react', test: /[\\/]node_modules[\\/](react|react-dom|scheduler)[\\/]/ },
  { name: 'im', test: /[\\/]lib[\\/](src[\\/]tencent_im_service|platform[\\/]im_sdk)[\\/]/ },
  { name: 'controller', test: /[\\/]lib[\\/]app[\\/]controller[\\/]/ },
  { name: 'backend', test: /[\\/]lib[\\/](src[\\/]vorel_api|core)[\\/]/ },
];

export default defineConfig({
  plugins: [react()],
  envPrefix: 'VITE_QIRO_',
  build: {
    outDir: 'dist',
    sourcemap: true,
    rolldownOptions: { output: { codeSplitting: { groups: eagerLayers } } },
  },
});
