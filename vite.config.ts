import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// The first screen's code is what the entry imports statically; the controller's services, the home
// shell and the chat room are fetched on demand (main_services.ts, deferred_screens.tsx). The deferred
// services are split by layer, so that no chunk grows past a few hundred KiB; each layer takes only
// modules the first screen does not load ($initial), so none of them is pulled into the first load.
const deferredLayers = [
  { name: 'im', test: /[\\/]lib[\\/](src[\\/]tencent_im_service|platform[\\/]im_sdk)[\\/]/ },
  { name: 'controller', test: /[\\/]lib[\\/]app[\\/]controller[\\/]/ },
  { name: 'backend', test: /[\\/]lib[\\/]src[\\/]vorel_api[\\/]/ },
];

export default defineConfig({
  plugins: [react()],
  envPrefix: 'VITE_QIRO_',
  build: {
    outDir: 'dist',
    sourcemap: true,
    rolldownOptions: {
      output: {
        codeSplitting: {
          groups: [
            { name: 'react', test: /[\\/]node_modules[\\/](react|react-dom|scheduler)[\\/]/ },
            { name: 'start', tags: ['$initial'] },
            ...deferredLayers.map((layer) => ({ ...layer, includeDependenciesRecursively: false })),
          ],
        },
      },
    },
  },
});
