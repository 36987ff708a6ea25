// The one-line placeholders of every hub section: a loading line while data is on its way, an
// empty-state line when a load returned nothing, and "⚠ " with the message when it failed.
import { html, type Markup } from '../app/html';
import { errorText } from '../app/helpers/errorText';

export const loadingLine = (text: string): Markup => html`<div class="hub-line hub-line-loading" role="status">${text}</div>`;
export const emptyLine = (text: string, hint?: string): Markup =>
  html`<div class="hub-line hub-line-empty">${text}${hint ? html`<small class="hub-line-hint">${hint}</small>` : ''}</div>`;
export const errorLine = (e: unknown): Markup => html`<div class="hub-line hub-line-error" role="alert">${'⚠ ' + errorText(e)}</div>`;
