import { defineConfig } from 'vitest/config';

export default defineConfig({
  base: './',
  build: {
    target: 'es2022',
    outDir: 'dist',
    emptyOutDir: true,
    chunkSizeWarningLimit: 800,
    rollupOptions: {
      output: {
        // The text reader asks for its language data by this exact name in its folder.
        assetFileNames: (asset) => (asset.names.includes('kor.traineddata.gz') ? 'assets/ocr/kor.traineddata.gz' : 'assets/[name]-[hash][extname]'),
      },
    },
  },
  server: { host: '127.0.0.1' },
  test: {
    environment: 'happy-dom',
    include: ['src/**/*.test.ts'],
    setupFiles: ['./vitest.setup.ts'],
    restoreMocks: true,
    // The app's debug log goes to console.debug; keep test output readable.
    onConsoleLog: (log) => !log.startsWith('[tavrin]'),
  },
});
