/*
 * Checks how accelerator texts become the key and modifier flags that a key event is compared
 * with; the platform is passed in, so the results don't depend on the machine running the tests.
 */
import { describe, expect, it } from 'vitest';
import { parseAccelerator } from './menu-bar.js';

/**
 * Each row spreads this first and then turns on its own modifiers, so `toEqual` also proves that
 * the others stay false.
 */
const none = { ctrl: false, meta: false, shift: false, alt: false };

describe('parseAccelerator', () => {
  it.each([
    { text: 'F5', mac: false, keys: { key: 'f5', ...none } },
    { text: 'CmdOrCtrl+Shift+R', mac: false, keys: { key: 'r', ...none, ctrl: true, shift: true } },
    { text: 'CmdOrCtrl+Shift+R', mac: true, keys: { key: 'r', ...none, meta: true, shift: true } },
    { text: 'CommandOrControl+Plus', mac: false, keys: { key: '+', ...none, ctrl: true } },
    { text: 'Cmd+Option+I', mac: true, keys: { key: 'i', ...none, meta: true, alt: true } },
    { text: 'Control+Alt+Delete', mac: true, keys: { key: 'delete', ...none, ctrl: true, alt: true } },
  ])('$text (mac: $mac)', ({ text, mac, keys }) => {
    expect(parseAccelerator(text, mac)).toEqual(keys);
  });
});
