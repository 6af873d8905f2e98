// The shell's service channels: operating-system hand-offs, SMTP sending, the local AI bridge,
// HTML to PDF and QR codes. Each answers its failures as data, so none throws at the page.
import type { HandlerTable } from '../channels';
import { loadConfig } from '../config';
import { log as shellLog } from '../log';
import { createPdfPrinter } from '../platform/pdf';
import { aiConfig, aiGenerate, aiStatus, type AiConfig, type AiDeps } from './ai';
import { htmlToPdf, type PdfPrinter } from './document';
import { dial, openMail, openSms } from './handoff';
import { systemOpener, type Opener } from './opener';
import { mailPassStore, memorySecretFile, type MailPassStore } from './mailpass';
import { makeQR } from './qr';
import { sendMail, type SmtpOptions } from './smtp';
import type { Logger } from './support';

export type ServiceChannel =
  | 'crm:dial' | 'crm:openSms' | 'crm:openMail' | 'crm:sendMail'
  | 'crm:mailPassSet' | 'crm:mailPassClear' | 'crm:mailPassStatus'
  | 'crm:aiGenerate' | 'crm:aiStatus' | 'crm:makeQR' | 'crm:htmlToPdf';

export interface ServiceDeps {
  /** Hands "tel:", "sms:" and "mailto:" addresses to the system (xdg-open, open, the url handler). */
  opener?: Opener;
  log?: Logger;
  /** The local AI settings; read from QORA_OLLAMA and QORA_MODEL once, when the table is made. */
  ai?: Partial<AiConfig>;
  aiDeps?: AiDeps;
  smtp?: SmtpOptions;
  /** The saved mailbox password; the shell gives the sealed file beside the data file. */
  mailPass?: MailPassStore;
  /** Prints HTML files to PDF; the on-demand headless browser by default. */
  pdf?: PdfPrinter;
  /** Folder of the temporary documents; the system's temporary folder by default. */
  tmpDir?: string;
}

export function serviceHandlers(deps: ServiceDeps = {}): Pick<HandlerTable, ServiceChannel> {
  const opener = deps.opener ?? systemOpener();
  const log = deps.log ?? shellLog;
  const ai: AiConfig = { ...aiConfig(loadConfig()), ...deps.ai };
  let pdf = deps.pdf;
  const printer = (): PdfPrinter => (pdf ??= createPdfPrinter());
  const pass = deps.mailPass ?? mailPassStore(memorySecretFile());
  return {
    'crm:dial': (req) => dial(req, opener, log),
    'crm:openSms': (req) => openSms(req, opener, log),
    'crm:openMail': (req) => openMail(req, opener, log),
    'crm:sendMail': (req) => sendMail(pass.fill(req), deps.smtp),
    'crm:mailPassSet': (req) => pass.set(req),
    'crm:mailPassClear': () => pass.clear(),
    'crm:mailPassStatus': () => pass.status(),
    'crm:aiGenerate': (req) => aiGenerate(req, ai, deps.aiDeps),
    'crm:aiStatus': () => aiStatus(ai, deps.aiDeps),
    'crm:makeQR': (req) => makeQR(req),
    'crm:htmlToPdf': (req) => htmlToPdf(req, printer(), deps.tmpDir),
  };
}
