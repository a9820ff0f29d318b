// What a phone's web view does with the app's text size, shown in a desktop
// browser: Android's text zoom and iOS's text-size adjustment both grow every
// text of the page and no width. A desktop browser does neither, so the
// emulated phone hands the factor to the type scale of the app's CSS, which
// multiplies every text size by --text-zoom.

export function showTextZoom(percent: number): void {
  if (!Number.isFinite(percent) || percent <= 0) return;
  const value = String(percent / 100);
  const root = document.documentElement;
  if (root.style.getPropertyValue('--text-zoom') !== value) root.style.setProperty('--text-zoom', value);
}

/** iOS: follows the text-size adjustment the app sets on its content, as WebKit would. */
export function followTextSizeAdjust(): void {
  const root = document.documentElement;
  const apply = (): void => {
    const set = root.style.getPropertyValue('-webkit-text-size-adjust') || root.style.getPropertyValue('text-size-adjust');
    const percent = /^(\d+(?:\.\d+)?)%$/.exec(set.trim());
    if (percent) showTextZoom(Number(percent[1]));
  };
  new MutationObserver(apply).observe(root, { attributes: true, attributeFilter: ['style'] });
  apply();
}
