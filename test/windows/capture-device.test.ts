/*
 * Checks how a microphone chosen from the system's list is turned into the device id that the
 * browser knows it by. Both lists are passed in as functions, so no real audio device is touched
 * and a failing system list can be played as well.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { browserDeviceId } from '../../windows/capture/device.js';
import type { MicrophoneListing } from '../../bridge/types.js';
import { eachRow } from '../helpers/table.js';

/**
 * System ids such as vmic mean nothing to the browser; the label is the only value the two lists
 * share. So source:vmic leads to its label, and that label to h-vmic.
 */
const LIST: MicrophoneListing = {
  kind: 'system',
  sources: [
    { id: 'vmic', label: 'Virtual Source vmic on Monitor of Null Output', isDefault: true },
    { id: 'usb', label: 'USB Headset', isDefault: false },
  ],
};
/**
 * The USB output stands before the input of the same label. A search by label that ignored the
 * kind would stop at h-usb-out.
 */
const DEVICES = [
  { kind: 'audioinput', deviceId: 'default', label: 'Default' },
  { kind: 'audioinput', deviceId: 'h-vmic', label: 'Virtual Source vmic on Monitor of Null Output' },
  { kind: 'audiooutput', deviceId: 'h-usb-out', label: 'USB Headset' },
  { kind: 'audioinput', deviceId: 'h-usb', label: 'USB Headset' },
];

test('the capture page opens the browser device of a source chosen from the system list; anything else stays as it was', async (t) => {
  await eachRow(t, [
    ['a listed source', 'source:vmic', LIST, 'h-vmic'],
    ['an input, not the output of the same name', 'source:usb', LIST, 'h-usb'],
    ['a source the browser does not list: the recorder falls back', 'source:gone', LIST, 'source:gone'],
    ['no system list now', 'source:vmic', { kind: 'none' }, 'source:vmic'],
    ['a browser device id from another platform', 'abc123', LIST, 'abc123'],
    ['nothing chosen', undefined, LIST, undefined],
  ] as Array<[string, unknown, MicrophoneListing, unknown]>, async ([, chosen, listing, want]) => {
    assert.equal(await browserDeviceId(chosen, { list: async () => listing, enumerate: async () => DEVICES }), want);
  });
  // A system list that fails is not an error for the caller: the chosen id comes back unchanged,
  // as it does when there is no list.
  assert.equal(await browserDeviceId('source:vmic', { list: () => Promise.reject(new Error('refused')), enumerate: async () => DEVICES }), 'source:vmic');
});
