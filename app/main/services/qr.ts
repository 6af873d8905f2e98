// QR codes for the phone-scanner link and authenticator enrolment: a 240-pixel PNG data URL.
import QRCode from 'qrcode';
import { errorText } from './support';

export type QrReply = { ok: true; dataUrl: string } | { ok: false; error: string };

export const QR_WIDTH = 240;
export const QR_MARGIN = 1;

export async function makeQR(request: unknown): Promise<QrReply> {
  const text = request === undefined || request === null ? '' : String(request);
  try {
    // The generator refuses an empty string outright, but an empty byte segment is a valid
    // code, so an empty text still gets an image.
    const options = { width: QR_WIDTH, margin: QR_MARGIN };
    const dataUrl =
      text === ''
        ? await QRCode.toDataURL([{ data: new Uint8Array(0), mode: 'byte' }], options)
        : await QRCode.toDataURL(text, options);
    return { ok: true, dataUrl };
  } catch (e) {
    return { ok: false, error: errorText(e) };
  }
}
