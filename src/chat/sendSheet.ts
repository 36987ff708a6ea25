// The send sheet: files picked, dropped or pasted wait here before they go. Each shows a thumbnail
// (a photo or a video) or its name and size, a photo takes a caption, and any can be removed; Send
// (or Enter) sends them one after the other in the order shown, Cancel (or Esc) sends nothing.
// Files dropped on or pasted into the open sheet join it. The sheet belongs to the conversation it was opened in:
// when that one is no longer open, what has not gone yet stays unsent and the user is told.
import { html, toElement, type Markup } from '../app/html';
import { openOverlay, type Overlay } from '../app/helpers/overlay';
import { toastHub } from '../app/helpers/toast';
import type { FileMessageType } from './fileUploads';

export interface SheetFile {
  file: File;
  type: FileMessageType;
}

export interface SendSheetDeps {
  /** sends one file as its message; reports its own failure and resolves either way */
  send(file: File, type: FileMessageType, caption: string): Promise<void>;
  /** whether the conversation the sheet was opened in is still the open one */
  stillOpen(): boolean;
}

export const CAPTION_PLACEHOLDER = 'Add a caption…';

/** A file's size for people: bytes, then KB, MB and GB with one decimal below ten. */
export function fileSizeText(bytes: number): string {
  if (!(bytes > 0)) return '0 B';
  const units = ['B', 'KB', 'MB', 'GB', 'TB'];
  let value = bytes;
  let unit = 0;
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024;
    unit++;
  }
  if (unit === 0) return `${bytes} B`;
  return `${value < 10 ? value.toFixed(1) : Math.round(value)} ${units[unit]}`;
}

export function sheetTitle(count: number): string {
  return `Send ${count} file${count === 1 ? '' : 's'}`;
}

/** Only a photo's message carries a caption. */
export function takesCaption(type: FileMessageType): boolean {
  return type === 'IMAGE';
}

export function notSentText(count: number): string {
  return `⚠ ${count} file${count === 1 ? ' was' : 's were'} not sent: the chat was closed`;
}

interface Item extends SheetFile {
  key: string;
  preview: string | null;
  row: HTMLElement;
}

interface Sheet {
  overlay: Overlay;
  items: Item[];
  deps: SendSheetDeps;
  add(files: readonly SheetFile[]): void;
}

let current: Sheet | null = null;
let keys = 0;

function thumbHtml(f: SheetFile, preview: string | null): Markup {
  if (preview && f.type === 'IMAGE') return html`<img class="sheet-thumb" src="${preview}" alt="">`;
  if (preview && f.type === 'VIDEO') return html`<video class="sheet-thumb" src="${preview}" muted preload="metadata"></video>`;
  return html`<div class="sheet-thumb sheet-doc" aria-hidden="true">📄</div>`;
}

function itemHtml(f: SheetFile, key: string, preview: string | null): Markup {
  const name = f.file.name || 'file';
  return html`<li class="sheet-item" data-key="${key}" data-type="${f.type}">${thumbHtml(f, preview)}
<div class="sheet-info"><div class="sheet-name" dir="auto">${name}</div><div class="sheet-size">${fileSizeText(f.file.size)}</div>${
    takesCaption(f.type) &&
    html`<input type="text" class="sheet-caption" placeholder="${CAPTION_PLACEHOLDER}" aria-label="${`Caption for ${name}`}" autocomplete="off" spellcheck="true" dir="auto">`
  }</div>
<button type="button" class="icon-btn sheet-remove" title="Remove" aria-label="${`Remove ${name}`}">✕</button></li>`;
}

function previewOf(f: SheetFile): string | null {
  if (f.type === 'DOCUMENT' || typeof URL.createObjectURL !== 'function') return null;
  return URL.createObjectURL(f.file);
}

function release(item: Item): void {
  if (item.preview) URL.revokeObjectURL(item.preview);
}

/** Opens the sheet for the files, or adds them to the sheet already open. */
export function openSendSheet(files: readonly SheetFile[], deps: SendSheetDeps): void {
  if (files.length === 0) return;
  if (current?.overlay.open) {
    current.add(files);
    return;
  }
  const element = toElement<HTMLElement>(
    html`<div class="send-sheet-backdrop"><div class="send-sheet">
<h2 class="send-sheet-title"></h2>
<ul class="send-sheet-list"></ul>
<div class="send-sheet-buttons"><button type="button" class="btn btn-ghost sheet-cancel">Cancel</button><button type="button" class="btn btn-primary sheet-send">Send</button></div>
</div></div>`,
  );
  const dialog = element.querySelector<HTMLElement>('.send-sheet')!;
  const list = element.querySelector<HTMLElement>('.send-sheet-list')!;
  const title = element.querySelector<HTMLElement>('.send-sheet-title')!;
  let sending = false;
  const sheet: Sheet = {
    overlay: null as unknown as Overlay,
    items: [],
    deps,
    add(more) {
      for (const f of more) {
        const key = `f${++keys}`;
        const preview = previewOf(f);
        const row = toElement<HTMLElement>(itemHtml(f, key, preview));
        list.appendChild(row);
        sheet.items.push({ ...f, key, preview, row });
      }
      title.textContent = sheetTitle(sheet.items.length);
    },
  };
  sheet.add(files);

  const remove = (key: string) => {
    const at = sheet.items.findIndex((i) => i.key === key);
    if (at < 0) return;
    const [item] = sheet.items.splice(at, 1);
    release(item!);
    item!.row.remove();
    if (sheet.items.length === 0) return sheet.overlay.close();
    title.textContent = sheetTitle(sheet.items.length);
    // the focus goes on to the next file's remove, else the last one's, so the keyboard keeps its place
    const next = sheet.items[Math.min(at, sheet.items.length - 1)]!;
    next.row.querySelector<HTMLElement>('.sheet-remove')?.focus();
  };

  const send = () => {
    if (sending) return;
    sending = true;
    const batch = sheet.items.map((i) => ({
      file: i.file,
      type: i.type,
      caption: takesCaption(i.type) ? (i.row.querySelector<HTMLInputElement>('.sheet-caption')?.value ?? '') : '',
    }));
    sheet.overlay.close();
    void sendInOrder(batch, deps);
  };

  sheet.overlay = openOverlay(element, {
    dialog,
    focus: element.querySelector<HTMLElement>('.sheet-caption') ?? element.querySelector<HTMLElement>('.sheet-send'),
    onClose() {
      for (const item of sheet.items) release(item);
      if (current === sheet) current = null;
    },
  });
  current = sheet;

  element.addEventListener('click', (event) => {
    const target = event.target instanceof Element ? event.target : null;
    const removeButton = target?.closest<HTMLElement>('.sheet-remove');
    if (removeButton) remove(removeButton.closest<HTMLElement>('.sheet-item')?.dataset.key ?? '');
    else if (target?.closest('.sheet-send')) send();
    else if (target?.closest('.sheet-cancel')) sheet.overlay.close();
  });
  element.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter' || event.isComposing || event.shiftKey) return;
    // Enter on Cancel or a remove does what that button says
    const target = event.target instanceof Element ? event.target : null;
    if (target instanceof HTMLButtonElement && !target.classList.contains('sheet-send')) return;
    event.preventDefault();
    event.stopPropagation();
    send();
  });
  // files pasted while the sheet is open join it rather than landing as names in a caption
  element.addEventListener('paste', (event) => {
    const pasted = [...(event.clipboardData?.files ?? [])];
    if (pasted.length === 0) return;
    event.preventDefault();
    sheet.add(pasted.map((file) => ({ file, type: typeOfFile(file) })));
  });
  // more files dropped on the sheet join it; the page never opens a dropped file itself
  element.addEventListener('dragover', (event) => {
    if (![...(event.dataTransfer?.types ?? [])].includes('Files')) return;
    event.preventDefault();
    if (event.dataTransfer) event.dataTransfer.dropEffect = 'copy';
  });
  element.addEventListener('drop', (event) => {
    const dropped = [...(event.dataTransfer?.files ?? [])];
    if (dropped.length === 0) return;
    event.preventDefault();
    event.stopPropagation();
    sheet.add(dropped.map((file) => ({ file, type: typeOfFile(file) })));
  });
}

/** The type a file is sent as: photos and videos by their content type, anything else as a document. */
export function typeOfFile(file: Pick<File, 'type'>): FileMessageType {
  if (/^image\//i.test(file.type)) return 'IMAGE';
  if (/^video\//i.test(file.type)) return 'VIDEO';
  return 'DOCUMENT';
}

/** Sends the files one after the other, so that their messages keep the sheet's order. */
export async function sendInOrder(batch: ReadonlyArray<SheetFile & { caption: string }>, deps: SendSheetDeps): Promise<void> {
  for (let i = 0; i < batch.length; i++) {
    if (!deps.stillOpen()) {
      toastHub(notSentText(batch.length - i));
      return;
    }
    const f = batch[i]!;
    await deps.send(f.file, f.type, f.caption);
  }
}

/** Whether the send sheet is on screen. */
export function sendSheetOpen(): boolean {
  return current?.overlay.open === true;
}
