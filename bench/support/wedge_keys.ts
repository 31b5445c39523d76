import type { CDPSession } from '@playwright/test';

/** A laser engine in keystroke mode sends a key every 7–8 ms. */
export const WEDGE_KEY_GAP_MS = 8;

function keyFields(char: string): Record<string, unknown> {
  if (/^[0-9]$/.test(char)) return { code: `Digit${char}`, windowsVirtualKeyCode: char.charCodeAt(0) };
  if (/^[a-z]$/i.test(char)) return { code: `Key${char.toUpperCase()}`, windowsVirtualKeyCode: char.toUpperCase().charCodeAt(0) };
  if (char === '-') return { code: 'Minus', windowsVirtualKeyCode: 189 };
  return { windowsVirtualKeyCode: 0 };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Types a code and Enter as a handheld's wedge does: in real time, one key every 8 ms, each sent
 * when its moment comes and stamped with that moment, so the page gets the keys when a laser
 * engine would send them and the end of the burst is not known before its last key. Time from
 * Enter's own stamp is then what the operator feels, for the app and the floor alike. Only
 * key-downs: the wedge reads nothing else.
 */
export async function typeScan(session: CDPSession, code: string): Promise<void> {
  const keys = [...code, '\n'];
  const startMs = Date.now();
  const sent: Promise<unknown>[] = [];
  for (const [index, char] of keys.entries()) {
    const wait = startMs + index * WEDGE_KEY_GAP_MS - Date.now();
    if (wait > 0) await sleep(wait);
    const timestamp = Date.now() / 1000;
    const fields =
      char === '\n'
        ? { key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13, text: '\r', unmodifiedText: '\r' }
        : { key: char, text: char, unmodifiedText: char, ...keyFields(char) };
    sent.push(session.send('Input.dispatchKeyEvent', { type: 'keyDown', timestamp, ...fields }));
  }
  await Promise.all(sent);
}
