/*
 * Draws the page for a failed start from texts it carries itself, with a button that reloads the
 * document. Its one import is a type, erased when compiled, so the page needs neither the
 * localisation code nor a store to be working.
 */
import type { SupportedLanguage } from '../l10n/supported-languages';

/**
 * Keyed by the full language type, so a language added there does not compile until it has its
 * texts here.
 */
const TITLES: Record<SupportedLanguage, { title: string; hint: string; retry: string }> = {
  ar: {
    title: 'تعذّر تشغيل Cousella',
    hint: 'لم يتمكن التطبيق من فتح بياناته على هذا الجهاز. بياناتك لم تُحذف.',
    retry: 'إعادة المحاولة',
  },
  en: {
    title: 'Cousella could not start',
    hint: 'The app could not open its data on this device. Nothing was deleted.',
    retry: 'Try again',
  },
  es: {
    title: 'Cousella no pudo iniciarse',
    hint: 'La aplicación no pudo abrir sus datos en este dispositivo. No se borró nada.',
    retry: 'Reintentar',
  },
  fr: {
    title: 'Cousella n’a pas pu démarrer',
    hint: 'L’application n’a pas pu ouvrir ses données sur cet appareil. Rien n’a été effacé.',
    retry: 'Réessayer',
  },
  pt: {
    title: 'O Cousella não pôde iniciar',
    hint: 'O aplicativo não conseguiu abrir os dados neste aparelho. Nada foi apagado.',
    retry: 'Tentar novamente',
  },
  zh: {
    title: 'Cousella 无法启动',
    hint: '应用无法打开此设备上的数据。没有任何数据被删除。',
    retry: '重试',
  },
};

/** Shown instead of a blank screen when the stores cannot be opened at start. */
export function StartUpErrorPage({
  language,
  message,
  elsewhere = false,
}: {
  /**
   * Also sets the direction: `ar` lays the page out right to left, the others left to right. The
   * lookup has no fallback, so the caller settles on a supported language first.
   */
  language: SupportedLanguage;
  /**
   * Shown as given, without translation: below the hint as a detail, or alone when `elsewhere` is
   * true.
   */
  message: string;
  /** The app is open in another tab: the message says all there is to say. */
  elsewhere?: boolean;
}) {
  const texts = TITLES[language];
  // The retry label is used in both cases, while the title and hint are left out when `elsewhere`
  // is true.
  return (
    <main className="start-up-error" data-testid="start-up-error" dir={language === 'ar' ? 'rtl' : 'ltr'}>
      <h1>Cousella</h1>
      {elsewhere ? (
        <p>{message}</p>
      ) : (
        <>
          <p>
            <strong>{texts.title}</strong>
          </p>
          <p>{texts.hint}</p>
          <p className="start-up-error-detail">{message}</p>
        </>
      )}
      <button type="button" onClick={() => window.location.reload()}>
        {texts.retry}
      </button>
    </main>
  );
}
