import type { AppLocalizations } from './app-localizations';

/** A payment method's name; a code this version does not know is shown as it came. */
export function paymentMethodLabel(l: AppLocalizations, method: string): string {
  switch (method) {
    case 'cash':
      return l.methodCash;
    case 'orange_money':
      return l.methodOrangeMoney;
    case 'wave':
      return l.methodWave;
    case 'mtn_momo':
      return l.methodMtnMomo;
    case 'moov':
      return l.methodMoov;
    case 'card':
      return l.methodCard;
    case 'bank_transfer':
      return l.methodBankTransfer;
    default:
      return method;
  }
}

/** "Wave · Ref. TX-81": how a payment was made, with its reference when one was noted. */
export function paymentMethodLine(
  l: AppLocalizations,
  payment: { method: string; reference: string | null },
): string {
  const method = paymentMethodLabel(l, payment.method);
  return payment.reference === null ? method : `${method} · ${l.paymentReferenceShown(payment.reference)}`;
}
