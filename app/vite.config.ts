import { fileURLToPath } from 'node:url';
import { VitePWA } from 'vite-plugin-pwa';
import { defineConfig } from 'vitest/config';
import { APP_ICONS, appIcons } from './build/icons.ts';

const ICON_BACKGROUND = '#15479a';

export default defineConfig({
  base: './',
  plugins: [
    appIcons(fileURLToPath(new URL('./public/icon.svg', import.meta.url)), ICON_BACKGROUND),
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'src/pwa',
      filename: 'sw.ts',
      // The app registers the worker itself, in phone mode only (#device/app-update).
      injectRegister: false,
      registerType: 'prompt',
      manifest: {
        name: '타브린',
        short_name: '타브린',
        description: '부모님의 병원 생활을 한곳에 모아 가족과 나눕니다.',
        lang: 'ko',
        dir: 'ltr',
        display: 'standalone',
        orientation: 'portrait',
        start_url: './',
        scope: './',
        id: './',
        theme_color: '#f7f5f0',
        background_color: '#f7f5f0',
        icons: APP_ICONS.filter((i) => i.file.startsWith('icon-')).map((i) => ({
          src: i.file,
          sizes: `${i.size}x${i.size}`,
          type: 'image/png',
          purpose: i.maskable ? 'maskable' : 'any',
        })),
      },
      injectManifest: {
        // Everything the build makes, the text reader's engine (3.9 MB) and its
        // Korean data included: Workbox's default 2 MiB limit would silently
        // leave the engine out and reading photos offline would fail.
        globPatterns: ['**/*'],
        maximumFileSizeToCacheInBytes: 32 * 1024 * 1024,
      },
    }),
  ],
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
