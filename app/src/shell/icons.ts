// Line icons on a 24-unit square with rounded line ends.
import { svg, html, type TemplateResult } from 'lit-html';

/**
 * The keys of `PATHS` are checked against this union: a name added here without a drawing, or a
 * drawing without a name, fails type checking.
 */
export type IconName =
  | 'search'
  | 'home'
  | 'docs'
  | 'records'
  | 'checkup'
  | 'notes'
  | 'diet'
  | 'scan'
  | 'pen'
  | 'link'
  | 'photo'
  | 'plus'
  | 'gear'
  | 'close'
  | 'tick';

/**
 * Each fragment uses the `svg` tag because its shapes must be created in the SVG namespace; built
 * with `html` they would become unknown HTML elements and draw nothing. The shapes set no colour,
 * fill or stroke width of their own and inherit these from the wrapper in `icon`, so coordinates
 * must stay within 0 to 24, with room for the stroke.
 */
const PATHS: Record<IconName, TemplateResult> = {
  search: svg`<circle cx="10.5" cy="10.5" r="6.5"/><path d="M15.5 15.5 21 21"/>`,
  home: svg`<path d="M3 11 12 3.5 21 11"/><path d="M5.5 9.5V20h13V9.5"/><path d="M10 20v-5.5h4V20"/>`,
  docs: svg`<path d="M6 2.5h8l4.5 4.5v14.5H6z"/><path d="M14 2.5V7h4.5"/><path d="M9 12.5h6.5M9 16.5h6.5"/>`,
  records: svg`<rect x="3.5" y="5" width="17" height="15.5" rx="2"/><path d="M3.5 10h17M8 2.8v4M16 2.8v4"/><path d="M7.5 14h2M11 14h2M14.5 14h2M7.5 17.2h2M11 17.2h2"/>`,
  checkup: svg`<path d="M2.5 12.5h4l2.2-5.5 3.6 11 2.6-7.5 1.6 2h5"/>`,
  notes: svg`<rect x="9" y="2.5" width="6" height="11.5" rx="3"/><path d="M5.5 11a6.5 6.5 0 0 0 13 0M12 17.5v4M8.5 21.5h7"/>`,
  diet: svg`<path d="M3 12.5h18a9 9 0 0 1-18 0z"/><path d="M12 3v5.5M9.2 5.7h5.6"/>`,
  scan: svg`<path d="M3.5 8V4.5H7M17 4.5h3.5V8M20.5 16v3.5H17M7 19.5H3.5V16"/><path d="M3.5 12h17"/>`,
  pen: svg`<path d="M4 20l1-4.5L16 4.5a2.1 2.1 0 0 1 3 3L8 18.5z"/><path d="M14 6.5l3 3"/>`,
  link: svg`<path d="M10 14a4.5 4.5 0 0 0 6.4 0l3-3a4.5 4.5 0 0 0-6.4-6.4l-1 1"/><path d="M14 10a4.5 4.5 0 0 0-6.4 0l-3 3a4.5 4.5 0 0 0 6.4 6.4l1-1"/>`,
  photo: svg`<rect x="3" y="4.5" width="18" height="15" rx="2"/><circle cx="8.5" cy="9.5" r="1.8"/><path d="M3.5 18l5.5-5.5 4 4 2.5-2.5 5 4.5"/>`,
  plus: svg`<path d="M12 5v14M5 12h14"/>`,
  gear: svg`<path d="M18.62 9.72 L21 10.09 L21 13.91 L18.62 14.28 L18.29 15.07 L19.72 17.01 L17.01 19.72 L15.07 18.29 L14.28 18.62 L13.91 21 L10.09 21 L9.72 18.62 L8.93 18.29 L6.99 19.72 L4.28 17.01 L5.71 15.07 L5.38 14.28 L3 13.91 L3 10.09 L5.38 9.72 L5.71 8.93 L4.28 6.99 L6.99 4.28 L8.93 5.71 L9.72 5.38 L10.09 3 L13.91 3 L14.28 5.38 L15.07 5.71 L17.01 4.28 L19.72 6.99 L18.29 8.93Z"/><circle cx="12" cy="12" r="3"/>`,
  close: svg`<path d="M6 6l12 12M18 6 6 18"/>`,
  tick: svg`<path d="M5 12.5l4.5 4.5L19 7.5"/>`,
};

/**
 * `size` changes only the outer box while the view box stays at 24, so lines scale too: at size 22
 * a stroke of 2 is drawn about 1.83 pixels wide. The stroke follows the text colour of the
 * surrounding element. The drawing is hidden from screen readers, so a control showing nothing
 * else needs its own label.
 */
export function icon(name: IconName, size = 24): TemplateResult {
  return html`<svg class="icon" width=${size} height=${size} viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true">${PATHS[name]}</svg>`;
}
