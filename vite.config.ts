import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// The first screen's chunks hold what the entry imports statically; the controller's services
// (main_services.ts), the home shell and the chat room are fetched on demand (deferred_screens.tsx),
// with the code they share in chunks of its own. React is a chunk apart, cacheable across builds.
export default defineConfig({
  plugins: [react()],
  envPrefix: 'VITE_QIRO_',
  build: {
    outDir: 'dist',
    sourcemap: true,
    rolldownOptions: { output: { codeSplitting: { groups: [{ name: 'react', test: /[\\/]node_modules[\\/](react|react-dom|scheduler)[\\/]/ }] } } },
  },
});
