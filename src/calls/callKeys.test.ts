import { describe, expect, it } from 'vitest';
import { callKeyAction, type CallShown, type KeyPress } from './callKeys';

const key = (k: string, mods: Partial<KeyPress> = {}): KeyPress => ({
  key: k,
  ctrlKey: false,
  shiftKey: false,
  altKey: false,
  metaKey: false,
  ...mods,
});
const END = key('H', { ctrlKey: true, shiftKey: true });

describe('the call keys', () => {
  it.each<[string, KeyPress, CallShown, boolean, ReturnType<typeof callKeyAction>]>([
    ['Enter answers a ringing call', key('Enter'), 'incoming', false, 'acceptCall'],
    ['Enter on a focused control presses that control', key('Enter'), 'incoming', true, null],
    ['Enter does nothing to an answered call', key('Enter'), 'audio', false, null],
    ['Shift+Enter is not Enter', key('Enter', { shiftKey: true }), 'incoming', false, null],
    ['the end key ends an answered call', END, 'video', true, 'endCall'],
    ['the end key ends a minimised call', END, 'pill', true, 'endCall'],
    ['the end key declines a ringing call', END, 'incoming', true, 'declineCall'],
    ['the end key in lower case', key('h', { ctrlKey: true, shiftKey: true }), 'audio', false, 'endCall'],
    ['Ctrl+H alone is not the end key', key('h', { ctrlKey: true }), 'audio', false, null],
    ['Ctrl+Alt+Shift+H is not the end key', key('H', { ctrlKey: true, shiftKey: true, altKey: true }), 'audio', false, null],
    ['no call, no key', END, null, false, null],
  ])('%s', (_, press, shown, onControl, act) => {
    expect(callKeyAction(press, shown, onControl)).toBe(act);
  });
});
