// The call screen's control icons, drawn as inline vector icons so that they look the same on every
// system (never emoji or font glyphs). Each takes the button's text colour.
import { html, type Markup } from '../app/html';

const svg = (body: Markup): Markup =>
  html`<svg class="call-icon" viewBox="0 0 24 24" width="24" height="24" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" focusable="false">${body}</svg>`;

export const ICONS = {
  mic: svg(
    html`<rect x="9" y="2.5" width="6" height="12" rx="3"/><path d="M5 11a7 7 0 0 0 14 0"/><path d="M12 18v3.5"/><path d="M8.5 21.5h7"/>`,
  ),
  /** the microphone struck through: muted */
  micOff: svg(
    html`<path d="M15 9.5V5.5a3 3 0 0 0-5.8-1"/><path d="M9 9v2.5a3 3 0 0 0 5.1 2.1"/><path d="M5 11a7 7 0 0 0 11.6 5.3"/><path d="M19 11a7 7 0 0 1-.4 2.3"/><path d="M12 18v3.5"/><path d="M8.5 21.5h7"/><path d="M3 3l18 18"/>`,
  ),
  camera: svg(html`<rect x="2.5" y="6" width="13" height="12" rx="2.5"/><path d="M15.5 10.5l6-3.5v10l-6-3.5z"/>`),
  /** the camera struck through: the camera is off */
  cameraOff: svg(
    html`<path d="M10 6h3a2.5 2.5 0 0 1 2.5 2.5V13"/><path d="M15.5 10.5l6-3.5v10l-4.2-2.4"/><path d="M15.5 17.5A2.5 2.5 0 0 1 13 18H5a2.5 2.5 0 0 1-2.5-2.5v-7A2.5 2.5 0 0 1 5 6"/><path d="M3 3l18 18"/>`,
  ),
  screen: svg(
    html`<rect x="2.5" y="3.5" width="19" height="13" rx="2"/><path d="M8 21h8"/><path d="M12 16.5V21"/><path d="M12 13V7.5"/><path d="M9.5 10L12 7.5l2.5 2.5"/>`,
  ),
  /** the screen with a cross on it: stop sharing */
  screenStop: svg(
    html`<rect x="2.5" y="3.5" width="19" height="13" rx="2"/><path d="M8 21h8"/><path d="M12 16.5V21"/><path d="M9.5 7.5l5 5"/><path d="M14.5 7.5l-5 5"/>`,
  ),
  chevronDown: svg(html`<path d="M6 9.5l6 6 6-6"/>`),
  cross: svg(html`<path d="M6.5 6.5l11 11"/><path d="M17.5 6.5l-11 11"/>`),
  handset: svg(
    html`<path d="M21 16.4v3a2 2 0 0 1-2.2 2 19.8 19.8 0 0 1-8.6-3.1 19.5 19.5 0 0 1-6-6A19.8 19.8 0 0 1 1.1 3.7 2 2 0 0 1 3.1 1.5h3a2 2 0 0 1 2 1.7c.1 1 .4 1.9.7 2.8a2 2 0 0 1-.5 2.1L7.1 9.4a16 16 0 0 0 6 6l1.3-1.3a2 2 0 0 1 2.1-.4c.9.3 1.8.6 2.8.7a2 2 0 0 1 1.7 2z"/>`,
  ),
};
