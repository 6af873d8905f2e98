// The "tel:", "sms:" and "mailto:" hand-offs: build the address, give it to the opener, and
// answer true once it was handed over (whether a program then opens it is the system's affair).
import type { Opener } from './opener';
import { errorText, type Logger } from './support';

function text(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

/** Only the digits and plus signs of a number survive; "(555) 01-23 ext. 4" dials 55501234. */
export function dialDigits(number: unknown): string {
  return text(number).replace(/[^0-9+]/g, '');
}

export function telUrl(number: unknown): string {
  return 'tel:' + dialDigits(number);
}

export function smsUrl(number: unknown, body?: unknown): string {
  const b = text(body);
  return 'sms:' + dialDigits(number) + (b ? '?body=' + encodeURIComponent(b) : '');
}

export interface MailtoRequest {
  to?: unknown;
  subject?: unknown;
  body?: unknown;
  cc?: unknown;
}

export function mailtoUrl(req: MailtoRequest = {}): string {
  const parts: string[] = [];
  for (const [name, value] of [['cc', req.cc], ['subject', req.subject], ['body', req.body]] as const) {
    const v = text(value);
    if (v) parts.push(`${name}=${encodeURIComponent(v)}`);
  }
  return 'mailto:' + encodeURIComponent(text(req.to)) + (parts.length ? '?' + parts.join('&') : '');
}

async function handOver(url: string, tag: string, opener: Opener, log: Logger): Promise<boolean> {
  try {
    await opener(url);
    return true;
  } catch (e) {
    log(tag, 'failed:', errorText(e));
    return false;
  }
}

function asObject(request: unknown): Record<string, unknown> {
  return request && typeof request === 'object' ? (request as Record<string, unknown>) : {};
}

export function dial(request: unknown, opener: Opener, log: Logger): Promise<boolean> {
  return handOver(telUrl(request), 'dial', opener, log);
}

export function openSms(request: unknown, opener: Opener, log: Logger): Promise<boolean> {
  const r = asObject(request);
  return handOver(smsUrl(r.number, r.body), 'sms', opener, log);
}

export function openMail(request: unknown, opener: Opener, log: Logger): Promise<boolean> {
  return handOver(mailtoUrl(asObject(request)), 'mail', opener, log);
}
