// The status module's state, held in one place: the signed-in user and their profile, the live
// posts and their subscription, the cloud handles, the draft queue and the viewer.
import type { Overlay } from '../app/helpers/overlay';
import type { Draft, StatusPost } from './statusRules';

export interface Profile {
  name: string;
  emoji: string;
  photoUrl: string;
}

export interface ViewerState {
  uid: string;
  position: number;
  timer: ReturnType<typeof setTimeout> | null;
  armedMs: number;
  paused: boolean;
  holdStart: number;
  /** the frame request that starts the current fill */
  frame: number;
  element: HTMLElement;
  /** the overlay the viewer stands on; closing it ends the viewer */
  overlay: Overlay | null;
}

export const S = {
  app: null as unknown,
  db: null as unknown,
  storage: null as unknown,
  storageError: null as Error | null,
  uid: '',
  profile: { name: '', emoji: '😊', photoUrl: '' } as Profile,
  /** every live post, newest first */
  posts: [] as StatusPost[],
  unsubscribe: null as (() => void) | null,
  /** the colour of the next text draft, kept for the page's life */
  background: '#00B4FF',
  drafts: [] as Draft[],
  viewer: null as ViewerState | null,
};

export function resetProfile(): void {
  S.profile = { name: '', emoji: '😊', photoUrl: '' };
}
