// Placeholder: the operating-system hand-offs, mail, local AI, PDF and QR handlers land here.
import { notAvailable, type HandlerTable } from '../channels';

export type ServiceChannel =
  | 'crm:dial' | 'crm:openSms' | 'crm:openMail' | 'crm:sendMail'
  | 'crm:aiGenerate' | 'crm:aiStatus' | 'crm:makeQR' | 'crm:htmlToPdf';

export function serviceHandlers(): Pick<HandlerTable, ServiceChannel> {
  return {
    'crm:dial': notAvailable.no,
    'crm:openSms': notAvailable.no,
    'crm:openMail': notAvailable.no,
    'crm:sendMail': notAvailable.okFalse,
    'crm:aiGenerate': notAvailable.okFalse,
    'crm:aiStatus': () => ({ ok: false, running: false, model: '', hasModel: false, models: [], error: 'not available' }),
    'crm:makeQR': notAvailable.okFalse,
    'crm:htmlToPdf': notAvailable.okFalse,
  };
}
