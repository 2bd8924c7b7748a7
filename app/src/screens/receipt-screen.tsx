/*
 * Shows the receipt of one order and sends it out as text, as a picture or as a PDF. All of these
 * come from one ReceiptView, built from the app state when the screen opens: the card is laid out
 * from it, the message text is stored in it, and the shared picture is drawn from it, with the PDF
 * made from that same canvas. Later changes to the order do not reach an open receipt. When the
 * order or its client cannot be found the view is null and the page has a header and no content.
 */
import { IonButton, IonContent, IonPage, useIonActionSheet } from '@ionic/react';
import { useEffect, useState } from 'react';
import { dateLocale, dlong, money } from '../domain/formatting';
import { leftOf } from '../domain/order-figures';
import { CASH } from '../domain/payment';
import { internationalPhone, workshopCountry } from '../domain/phone-number';
import { DEFAULT_WORKSHOP_NAME, receiptReference, receiptText, workshopNameOr } from '../domain/receipt-text';
import type { AppLocalizations } from '../l10n/app-localizations';
import { paymentMethodLine } from '../l10n/payment-method-label';
import { app } from '../state/app';
import { AccentButton } from '../ui/accent-button';
import { Avatar } from '../ui/avatar';
import { showMessage } from '../ui/messages';
import { openWhatsApp } from '../ui/open-whats-app';
import { canvasPng, drawReceiptPicture, type ReceiptPicture, warmReceiptFonts } from '../ui/receipt-picture';
import { currentLanguage, useL10n } from '../ui/use-app';
import { OrderPageHeader } from './order-page-header';
import { useOrderRouteId } from './order-route-id';
import './order-screens.css';

/**
 * One row of the card and of the picture. An undefined detail means no second text under the
 * label.
 */
type ReceiptLine = { key: string; label: string; value: string; detail?: string };

/**
 * Holds text ready for display, amounts included, so nothing after receiptView computes with it.
 * Missing contact parts are empty strings, not null, and the card and the picture both test for
 * ''.
 */
type ReceiptView = {
  workshop: string;
  avatarName: string;
  logo: string | null;
  workshopPhone: string;
  workshopAddress: string;
  lines: ReceiptLine[];
  balance: string;
  /**
   * Kept as stored and passed to openWhatsApp together with the country. When it is empty the
   * WhatsApp button gets null instead of a click handler.
   */
  clientPhone: string;
  /** The country the client's number is read in. */
  country: string;
  text: string;
  /** The last characters of the order's id, as the text receipt numbers it. */
  reference: string;
};

/** Everything the receipt shows, read once when it opens. */
function receiptView(orderId: string, l: AppLocalizations): ReceiptView | null {
  const order = app.order(orderId);
  const client = order ? app.client(order.clientId) : undefined;
  // The receipt names the client, so an order whose client is gone gives no receipt either.
  if (!order || !client) return null;
  const { settings } = app;
  const locale = dateLocale(currentLanguage(app));
  // A name of blanks only counts as no name, and the avatar then takes the first letter of the
  // default one.
  const hasName = settings.cousella.trim() !== '';
  const country = workshopCountry(settings);
  // The order of this array is the order on the card and in the picture: client, item, size if
  // there is one, then the payments as the order holds them.
  const lines: ReceiptLine[] = [
    { key: 'client', label: l.clientLabel, value: client.nom },
    { key: 'item', label: order.item, value: money(order.price, l.localeName) },
  ];
  if (order.sizeLabel) lines.push({ key: 'size', label: l.sizeLabel, value: order.sizeLabel });
  // Receipts of cash-only orders read as they always did; any other method is named on every payment.
  const named = order.payments.some((p) => p.method !== CASH || p.reference !== null);
  // Stays empty when no payment needs naming. With one cash payment lacking a reference nothing is
  // added, but once a payment by another method joins it both get a detail and both are added
  // here.
  const paymentLines: string[] = [];
  for (const payment of order.payments) {
    const label = l.paymentOn(dlong(payment.date, locale));
    const detail = named ? paymentMethodLine(l, payment) : undefined;
    // The key uses the payment's id because two payments on one day share the same label.
    lines.push({ key: `payment-${payment.id}`, label, value: money(payment.amount, l.localeName), detail });
    if (detail !== undefined)
      paymentLines.push(`${label} · ${detail} : ${money(payment.amount, l.localeName)}`);
  }
  // Less than one unit left counts as settled below: 0.4 shows the paid-in-full text, while 1 is
  // still shown as an amount.
  const balance = leftOf(order);
  return {
    workshop: workshopNameOr(settings.cousella),
    avatarName: hasName ? settings.cousella.trim() : DEFAULT_WORKSHOP_NAME.charAt(0),
    logo: settings.logo,
    // Written internationally: a receipt travels to clients wherever they are.
    workshopPhone: internationalPhone(settings.tel, country) ?? settings.tel.trim(),
    workshopAddress: settings.adr.trim(),
    lines,
    balance: balance < 1 ? l.paidInFull : money(balance, l.localeName),
    clientPhone: client.tel,
    country,
    text: receiptText(order, client.nom, settings.cousella, l, paymentLines),
    reference: receiptReference(order.id),
  };
}

/**
 * The runtime keeps a loaded module, so the early call from chooseShare and the later one from
 * shareAs share a single load.
 */
const loadPdf = () => import('../ui/receipt-pdf');

/** The card to draw, in the language and direction of the screen, with the logo as it is drawn there. */
function pictureOf(view: ReceiptView, l: AppLocalizations): ReceiptPicture {
  // Takes the logo element already on the page, so the card must be mounted and its test id and
  // the avatar class must keep matching this selector. If they do not, the picture is drawn
  // without the logo.
  const shown = document.querySelector<HTMLImageElement>('[data-testid="receipt-card"] .avatar img');
  // A broken image also reports complete, but with a natural width of 0, and a canvas cannot draw
  // it. Such a logo is passed as null.
  const logo = shown?.complete && shown.naturalWidth > 0 ? shown : null;
  // A phone number reads left to right in every language.
  const phone = view.workshopPhone === '' ? '' : `\u2066${view.workshopPhone}\u2069`;
  // Empty parts are dropped before joining, so a workshop with only an address gets no stray
  // separator.
  const contact = [phone, view.workshopAddress].filter((part) => part !== '').join(' · ');
  return {
    workshop: view.workshop,
    avatarName: view.avatarName,
    logo,
    contact,
    lines: view.lines.map(({ label, value, detail }) => ({ label, value, detail })),
    totalLabel: l.remainingToPay,
    total: view.balance,
    footer: `${l.receiptNumber(view.reference)} — Cousella`,
    direction: currentLanguage(app) === 'ar' ? 'rtl' : 'ltr',
    fontFamily: getComputedStyle(document.body).fontFamily || 'sans-serif',
  };
}

/** The receipt of one order, to send by WhatsApp, copy as text, or share as a picture or a PDF. */
export function ReceiptScreen() {
  const l = useL10n();
  const id = useOrderRouteId('/orders/:id/receipt');
  // The function form takes its value from the first render and no setter is kept, so view stays
  // the same object and does not restart the effect below.
  const [view] = useState(() => receiptView(id, l));
  const [presentSheet] = useIonActionSheet();
  // So that the first picture does not wait for the fonts of its script.
  useEffect(() => (view ? warmReceiptFonts(pictureOf(view, l)) : undefined), [view, l]);

  // Placed after the hooks, which React needs to run in the same order on each render.
  if (!view) {
    return (
      <IonPage data-testid="receipt-screen">
        <OrderPageHeader />
        <IonContent />
      </IonPage>
    );
  }

  // The second handler takes a refused write, which would otherwise surface as an unhandled
  // rejection.
  const copy = () => {
    // Said only once the text is really there.
    app.device.clipboard.writeText(view.text).then(
      () => showMessage(l.textCopied),
      () => {},
    );
  };

  // Both kinds draw the same canvas, and a null pdf marks the picture path. A failure while
  // loading, drawing, encoding or sharing ends in the one catch and its single message.
  const shareAs = async (kind: 'png' | 'pdf') => {
    const title = `${view.workshop} — ${l.receiptNumber(view.reference)}`;
    try {
      // The PDF library is fetched while the card is drawn.
      const pdf = kind === 'pdf' ? await loadPdf() : null;
      // Not awaited here: the result goes on to receiptPdf as it is, and is undefined for a
      // picture.
      const library = pdf?.pdfLibrary();
      const canvas = drawReceiptPicture(pictureOf(view, l));
      const file =
        pdf === null
          ? new File([await canvasPng(canvas)], `receipt-${view.reference}.png`, { type: 'image/png' })
          : new File([await pdf.receiptPdf(canvas, title, library)], `receipt-${view.reference}.pdf`, {
              type: 'application/pdf',
            });
      // Only a download gets a message, since the file then lands without a share dialog having
      // been completed.
      if ((await app.device.fileShare.share(file, title)) === 'downloaded') showMessage(l.receiptDownloaded);
    } catch {
      showMessage(l.receiptNotMade);
    }
  };

  const chooseShare = () => {
    // Fetched as the choice opens, so the PDF is ready by the time it is tapped.
    void loadPdf();
    void presentSheet({
      header: l.shareReceipt,
      buttons: [
        { text: l.receiptAsPicture, data: 'png', htmlAttributes: { 'data-testid': 'share-png' } },
        { text: l.receiptAsPdf, data: 'pdf', htmlAttributes: { 'data-testid': 'share-pdf' } },
        { text: l.cancel, role: 'cancel' },
      ],
      // The data comes from the tapped button. Cancel carries none, and neither does a tap beside
      // the sheet, so the test below lets only the two known kinds through.
      onWillDismiss: (event) => {
        const kind = event.detail.data;
        if (kind === 'png' || kind === 'pdf') void shareAs(kind);
      },
    });
  };

  return (
    <IonPage data-testid="receipt-screen">
      <OrderPageHeader title={l.receipt} />
      <IonContent className="ion-padding">
        <section className="receipt-card" data-testid="receipt-card">
          <div className="receipt-header">
            <Avatar
              name={view.avatarName}
              photo={view.logo}
              size={46}
              cacheScope={app.accountId}
              readToken={() => app.readPhotoToken()}
            />
            <div className="receipt-workshop">
              <div className="receipt-workshop-name">
                <bdi>{view.workshop}</bdi>
              </div>
              {view.workshopPhone !== '' || view.workshopAddress !== '' ? (
                <div className="order-muted" data-testid="receipt-contact">
                  {/* A phone number reads left to right in every language. */}
                  {view.workshopPhone !== '' ? <bdi dir="ltr">{view.workshopPhone}</bdi> : null}
                  {view.workshopPhone !== '' && view.workshopAddress !== '' ? ' · ' : null}
                  {view.workshopAddress !== '' ? <bdi>{view.workshopAddress}</bdi> : null}
                </div>
              ) : null}
            </div>
          </div>
          <hr />
          {view.lines.map((line) => (
            <div className="receipt-line" key={line.key} data-testid="receipt-line">
              <span>
                <bdi>{line.label}</bdi>
                {line.detail !== undefined ? (
                  <bdi className="order-muted receipt-line-detail" data-testid="receipt-payment-method">
                    {line.detail}
                  </bdi>
                ) : null}
              </span>
              <bdi className="receipt-value">{line.value}</bdi>
            </div>
          ))}
          <hr />
          <div className="receipt-line receipt-total" data-testid="receipt-balance">
            <span>{l.remainingToPay}</span>
            <bdi className="receipt-value">{view.balance}</bdi>
          </div>
        </section>
        <div className="order-form">
          <AccentButton
            label={l.sendByWhatsApp}
            onClick={
              view.clientPhone !== ''
                ? () => void openWhatsApp(view.clientPhone, view.text, view.country)
                : null
            }
          />
          <IonButton fill="outline" data-testid="share-receipt" onClick={chooseShare}>
            {l.shareReceipt}
          </IonButton>
          <IonButton fill="outline" data-testid="copy-receipt" onClick={copy}>
            {l.copyText}
          </IonButton>
        </div>
      </IonContent>
    </IonPage>
  );
}
