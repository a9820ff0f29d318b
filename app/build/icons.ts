// The installed app's PNG icons, drawn at build time from the app's one SVG
// icon, so a changed icon cannot leave stale pictures behind. The maskable
// icon keeps the drawing inside the middle 80 % that every launcher mask
// shows, on a full square of the icon's own background.
import { readFileSync } from 'node:fs';
import { Resvg } from '@resvg/resvg-js';
import type { Plugin } from 'vite';

export interface AppIcon {
  file: string;
  size: number;
  maskable: boolean;
}

export const APP_ICONS: readonly AppIcon[] = [
  { file: 'icon-192.png', size: 192, maskable: false },
  { file: 'icon-512.png', size: 512, maskable: false },
  { file: 'icon-maskable-512.png', size: 512, maskable: true },
  // iOS takes its home-screen picture from apple-touch-icon, not from the manifest.
  { file: 'apple-touch-icon.png', size: 180, maskable: true },
];

/** The icon's drawing placed in the safe zone of a full-bleed square of the given colour. */
export function maskableSvg(svg: string, background: string): string {
  const inner = svg.replace(/<svg\b/, '<svg x="12.8" y="12.8" width="38.4" height="38.4"');
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64"><rect width="64" height="64" fill="${background}"/>${inner}</svg>`;
}

export function pngIcon(svg: string, size: number): Buffer {
  return new Resvg(svg, { fitTo: { mode: 'width', value: size } }).render().asPng();
}

export function appIcons(svgPath: string, background: string): Plugin {
  return {
    name: 'tavrin-app-icons',
    apply: 'build',
    // Safari takes the home-screen picture from this link, not from the manifest.
    transformIndexHtml: () => [{ tag: 'link', attrs: { rel: 'apple-touch-icon', href: './apple-touch-icon.png' }, injectTo: 'head' }],
    generateBundle() {
      const svg = readFileSync(svgPath, 'utf8');
      for (const icon of APP_ICONS) {
        const source = pngIcon(icon.maskable ? maskableSvg(svg, background) : svg, icon.size);
        this.emitFile({ type: 'asset', fileName: icon.file, source });
      }
    },
  };
}
