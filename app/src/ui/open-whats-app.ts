import { DEFAULT_COUNTRY, internationalDigits } from '../domain/phone-number';
import { app } from '../state/app';

const CLICK_TO_CHAT = 'https://wa.me/';

// A lone half of a surrogate pair cannot be written as UTF-8 (encodeURIComponent throws on it).
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/**
 * WhatsApp's click-to-chat address: the phone's international digits (a local number is read in the
 * workshop's country), then the message as the "text" parameter.
 */
export function whatsAppLink(phone: string, text: string, country: string = DEFAULT_COUNTRY): string {
  const digits = internationalDigits(phone, country);
  return `${CLICK_TO_CHAT}${digits}?text=${encodeURIComponent(text.replace(LONE_SURROGATE, '\uFFFD'))}`;
}

/**
 * Opens WhatsApp on `phone` with `text` ready to send. The link is handed over before anything is
 * awaited, so calling this from a tap keeps the browser's permission to open a window.
 */
export async function openWhatsApp(phone: string, text: string, country?: string): Promise<void> {
  try {
    app.device.urlLauncher.open(whatsAppLink(phone, text, country));
  } catch {
    // Nothing is reported either way.
  }
}
