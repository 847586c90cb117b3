/*
 * Exercises the hook module's pure functions with plain objects and strings, so no browser or CDP
 * session is needed. Simulated key presses go through two kinds of matching, an exact one for menu
 * shortcuts and a looser one for the browser's keys. Raw report strings and menu templates are
 * checked against the normalised objects they turn into. The shortcut list is built once while the
 * tests are collected and only read afterwards, so its cases do not depend on their order.
 */
import { describe, expect, it } from 'vitest';
import type { KeyInput } from '../types';
import { browserKeyAction, drawnItems, menuShortcuts, parseAccelerator, readReport, shortcutFor } from './hook';

/**
 * The overrides are spread last, so a case names only the modifiers it presses; the other flags
 * stay false, which exact matching also compares.
 */
const key = (k: string, mods: Partial<KeyInput> = {}): KeyInput => ({
  type: 'keyDown',
  key: k,
  control: false,
  shift: false,
  alt: false,
  meta: false,
  ...mods,
});

describe('menu shortcuts', () => {
  // The x flag marks an exact match. CmdOrCtrl sets m on darwin and c elsewhere, and "Plus" is
  // spelled out because "+" is the separator. An unknown modifier such as Hyper rejects the whole
  // accelerator, and an empty string leaves no key, so both give null.
  it.each([
    ['CmdOrCtrl+3', 'linux', { k: '3', c: true, x: true }],
    ['CmdOrCtrl+3', 'darwin', { k: '3', m: true, x: true }],
    ['CmdOrCtrl+Shift+S', 'win32', { k: 's', c: true, s: true, x: true }],
    ['Cmd+,', 'darwin', { k: ',', m: true, x: true }],
    ['CmdOrCtrl+Plus', 'linux', { k: '+', c: true, x: true }],
    ['Alt+F4', 'linux', { k: 'f4', a: true, x: true }],
    ['Hyper+K', 'linux', null],
    ['', 'linux', null],
  ])('%s on %s', (accel, os, held) => {
    expect(parseAccelerator(accel, os)).toEqual(held);
  });

  const ran: string[] = [];
  // Only Meetings and Recording survive: disabled and hidden items are skipped, reload has no
  // click, and a hidden menu is passed over before its submenu is walked.
  const shortcuts = menuShortcuts(
    [
      {
        label: 'Go',
        submenu: [
          { label: 'Meetings', accelerator: 'CmdOrCtrl+3', click: () => ran.push('meetings') },
          { label: 'Recording', accelerator: 'CmdOrCtrl+Shift+S', click: () => ran.push('recording') },
          { label: 'Off', accelerator: 'CmdOrCtrl+4', enabled: false, click: () => {} },
          { label: 'Gone', accelerator: 'CmdOrCtrl+5', visible: false, click: () => {} },
          { role: 'reload', accelerator: 'CmdOrCtrl+R' },
        ],
      },
      { label: 'Hidden menu', visible: false, submenu: [{ label: 'x', accelerator: 'CmdOrCtrl+6', click: () => {} }] },
    ],
    'linux',
  );

  it.each([
    [key('3', { control: true }), 'Meetings'],
    [key('S', { control: true, shift: true }), 'Recording'],
    // Exactly the modifiers of the shortcut: Ctrl+Shift+3 is another key.
    [key('3', { control: true, shift: true }), null],
    [key('3'), null],
    [key('4', { control: true }), null],
    [key('5', { control: true }), null],
    [key('6', { control: true }), null],
    // An item without an action of its own is the browser's.
    [key('r', { control: true }), null],
  ])('%j runs %s', (input, label) => {
    expect(shortcutFor(shortcuts, input)?.label ?? null).toBe(label);
  });
});

describe("the browser's own keys", () => {
  it.each([
    [key('F12'), 'devtools'],
    [key('I', { control: true, shift: true }), 'devtools'],
    [key('i', { control: true, shift: true, alt: true }), 'devtools'],
    [key('i', { alt: true, meta: true }), 'devtools'],
    [key('i', { control: true }), null],
    [key('F5'), 'reload'],
    [key('r', { control: true }), 'reload'],
    [key('R', { control: true, shift: true }), 'reload'],
    [key('r', { meta: true }), 'reload'],
    [key('r'), null],
  ])('%j: %s', (input, action) => {
    expect(browserKeyAction(input)).toBe(action);
  });
});

describe('reports from the page hook', () => {
  // Size is checked before parsing, so 30,000 letters exceed the 20,000 limit and give null. Odd
  // fields fall back instead of rejecting the report: only a real true counts, so 'yes' and 1 read
  // as false; x '12' becomes 12, a missing y becomes 0, and 'video' becomes 'none'.
  it.each([
    ['not JSON', '{', null],
    ['not a string', { t: 'key' }, null],
    ['too long', JSON.stringify({ t: 'key', type: 'keyDown', key: 'a'.repeat(30_000) }), null],
    ['unknown kind', JSON.stringify({ t: 'other' }), null],
    ['key of no type', JSON.stringify({ t: 'key', type: 'press', key: 'a' }), null],
    ['pick without serial', JSON.stringify({ t: 'pick', index: 1 }), null],
    [
      'key with odd fields',
      JSON.stringify({ t: 'key', type: 'keyDown', key: 'F12', control: 'yes', held: 1 }),
      { t: 'key', type: 'keyDown', key: 'F12', control: false, shift: false, alt: false, meta: false, held: false },
    ],
    [
      'menu, fields read one by one',
      JSON.stringify({ t: 'menu', x: '12', mediaType: 'video', srcURL: 5, editFlags: { canCopy: true, extra: 1 } }),
      {
        t: 'menu',
        x: 12,
        y: 0,
        isEditable: false,
        mediaType: 'none',
        srcURL: '',
        linkURL: '',
        selectionText: '',
        editFlags: {
          canUndo: false,
          canRedo: false,
          canCut: false,
          canCopy: true,
          canPaste: false,
          canDelete: false,
          canSelectAll: false,
        },
      },
    ],
  ])('%s', (_what, raw, read) => {
    expect(readReport(raw)).toEqual(read);
  });
});

describe('the drawn menu', () => {
  it('labels standard items, drops hidden ones, and pastes through the browser', () => {
    // Six items give five rows, since hidden ones are filtered out before mapping. A role supplies
    // a label and makes a row usable without a click handler; an item with neither is drawn
    // disabled.
    const drawn = drawnItems([
      { role: 'copy' },
      { role: 'paste', enabled: false },
      { type: 'separator' },
      { label: 'Hidden', visible: false, click: () => {} },
      { label: 'No action' },
      { label: 'Save Image As…', click: () => {} },
    ]);
    expect(drawn).toEqual([
      { label: 'Copy', separator: false, enabled: true, command: 'copy' },
      { label: 'Paste', separator: false, enabled: false, command: null },
      { label: '', separator: true, enabled: false, command: null },
      { label: 'No action', separator: false, enabled: false, command: null },
      { label: 'Save Image As…', separator: false, enabled: true, command: null },
    ]);
  });
});
