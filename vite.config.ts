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
  // One copy of React whatever the resolver finds: a second one (seen with node_modules trees that share
  // files) leaves the hooks without a renderer and the page blank.
  resolve: { dedupe: ['react', 'react-dom', 'scheduler'] },
  envPrefix: 'VITE_QIRO_',
  build: {
    outDir: 'dist',
    sourcemap: true,
    rolldownOptions: { output: { codeSplitting: { groups: eagerLayers } } },
  },
});
