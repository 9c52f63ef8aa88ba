import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

// The phone page: the device's frame around the client's interface.
export default defineConfig({
  root: 'device/phone',
  plugins: [react()],
  build: {
    outDir: '../../dist/phone',
    emptyOutDir: true,
    target: 'chrome117',
  },
});
