/*
 * Asks the QR channel for images and reads them back with an independent decoder, so the tests
 * judge what a scanner would see and not the generator's own data. Each reply goes from data URL
 * to PNG pixels to decoded text; one test looks at single pixels to measure the margin, and the
 * last covers a text that fits no code.
 */
import jsQR from 'jsqr';
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import { serviceHandlers } from './index';

const makeQR = (text: unknown) => serviceHandlers({ log: () => {} })['crm:makeQR'](text, {}) as Promise<{ ok: boolean; dataUrl?: string; error?: string }>;

/**
 * The pattern is anchored at both ends, so anything besides a base64 PNG throws here. The decoder
 * gives null when it finds no code, which is why callers check or assert the result before using
 * it.
 */
function decodePng(dataUrl: string) {
  const m = /^data:image\/png;base64,([A-Za-z0-9+/=]+)$/.exec(dataUrl);
  if (!m) throw new Error('not a PNG data URL');
  const png = PNG.sync.read(Buffer.from(m[1], 'base64'));
  return { png, code: jsQR(new Uint8ClampedArray(png.data), png.width, png.height) };
}

describe('QR codes', () => {
  // The empty text has its own path in makeQR, as an empty byte segment, and must still decode to
  // "".
  it.each([
    ['an authenticator enrolment', 'otpauth://totp/Tessaly%20AI%20CRM:ann%40example.com?secret=JBSWY3DPEHPK3PXP&issuer=Tessaly%20AI%20CRM'],
    ['a scanner link', 'https://crm.example.com/crm.html?scan=ab12cd&api=https%3A%2F%2Fcrm.example.com%2Fsync%2Fapi.php'],
    ['digits only', '0123456789'],
    ['text beyond ASCII', 'Zoë Café – €5'],
    ['the empty text', ''],
  ])('%s becomes a 240-pixel PNG that reads back', async (_name, text) => {
    const reply = await makeQR(text);
    expect(reply.ok).toBe(true);
    const { png, code } = decodePng(reply.dataUrl!);
    expect([png.width, png.height]).toEqual([240, 240]);
    expect(code).not.toBeNull();
    expect(code!.data).toBe(text);
  });

  it('treats a missing text as the empty text', async () => {
    const { code } = decodePng((await makeQR(undefined)).dataUrl!);
    expect(code!.data).toBe('');
  });

  it('keeps a quiet zone of one module only', async () => {
    const { png, code } = decodePng((await makeQR('0123456789')).dataUrl!);
    // Version 1 is 21 modules wide; one module of margin each side makes 23 across.
    const module = 240 / 23;
    // A pixel takes four bytes (red, green, blue, alpha). The image is black and white, so red
    // alone tells dark from light.
    const dark = (x: number, y: number) => png.data[(y * png.width + x) * 4] < 128;
    expect(code!.version).toBe(1);
    // A module is 240 / 23, about 10.4 pixels. Pixel 5 therefore lies in the margin and must be
    // light, while pixel 15 lies in the corner module of the finder pattern and must be dark. With
    // a margin of two, 25 modules of 9.6 pixels, pixel 15 would still be light.
    expect(dark(Math.floor(module / 2), Math.floor(module / 2))).toBe(false);
    expect(dark(Math.floor(module * 1.5), Math.floor(module * 1.5))).toBe(true);
  });

  it('answers a text too long for any code as a failure', async () => {
    // The largest QR code holds 2953 bytes at most, so 5000 characters cannot fit; the generator's
    // error comes back in the reply and is not thrown.
    expect(await makeQR('x'.repeat(5000))).toEqual({ ok: false, error: 'The amount of data is too big to be stored in a QR Code' });
  });
});
