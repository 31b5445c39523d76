import type { CDPSession } from '@playwright/test';

/** A laser engine in keystroke mode sends a key every 7–8 ms. */
export const WEDGE_KEY_GAP_MS = 8;

function keyFields(char: string): Record<string, unknown> {
  if (/^[0-9]$/.test(char)) return { code: `Digit${char}`, windowsVirtualKeyCode: char.charCodeAt(0) };
  if (/^[a-z]$/i.test(char)) return { code: `Key${char.toUpperCase()}`, windowsVirtualKeyCode: char.toUpperCase().charCodeAt(0) };
  if (char === '-') return { code: 'Minus', windowsVirtualKeyCode: 189 };
  return { windowsVirtualKeyCode: 0 };
}

/**
 * Types a code and Enter as a handheld's wedge does, through CDP with explicit time stamps 8 ms
 * apart, Enter's stamped now and the code's before it (Chromium does not keep stamps from the
 * future). All keys are sent at once without waiting for each one's acknowledgement, so the page
 * sees device-like gaps between their time stamps, not the gaps of CDP round trips. Time from
 * Enter's stamp therefore includes delivering the code's keys, for the app and the floor alike.
 * Only key-downs: the wedge reads nothing else.
 */
export async function typeScan(session: CDPSession, code: string): Promise<void> {
  const keys = [...code];
  const enterAtS = Date.now() / 1000;
  const at = (index: number) => enterAtS - ((keys.length - index) * WEDGE_KEY_GAP_MS) / 1000;
  const sent = keys.map((char, index) =>
    session.send('Input.dispatchKeyEvent', { type: 'keyDown', timestamp: at(index), key: char, text: char, unmodifiedText: char, ...keyFields(char) }),
  );
  sent.push(
    session.send('Input.dispatchKeyEvent', { type: 'keyDown', timestamp: enterAtS, key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13, text: '\r', unmodifiedText: '\r' }),
  );
  await Promise.all(sent);
}
