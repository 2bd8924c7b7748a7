export type AppOpenElsewhereLanguage = 'ar' | 'en' | 'es' | 'fr' | 'pt' | 'zh';

/** Raised when another tab or window of the app already holds the database. */
export class AppOpenElsewhereError extends Error {
  static readonly messages: Readonly<Record<AppOpenElsewhereLanguage, string>> = {
    ar: 'تطبيق Cousella مفتوح بالفعل في علامة تبويب أو نافذة أخرى. أغلقها، ثم أعد تحميل هذه الصفحة.',
    en: 'Cousella is already open in another tab or window. Close it, then reload this page.',
    es: 'Cousella ya está abierto en otra pestaña o ventana. Ciérrela y vuelva a cargar esta página.',
    fr: 'Cousella est déjà ouvert dans un autre onglet ou une autre fenêtre. Fermez-le, puis rechargez cette page.',
    pt: 'O Cousella já está aberto em outra aba ou janela. Feche-a e recarregue esta página.',
    zh: 'Cousella 已在另一个标签页或窗口中打开。请将其关闭，然后重新加载此页面。',
  };

  /** The text for a language code such as "en" or "pt-BR"; French when the language is not one of the six. */
  static messageFor(language: string | null | undefined): string {
    const code = (language ?? '').slice(0, 2).toLowerCase();
    return code in AppOpenElsewhereError.messages
      ? AppOpenElsewhereError.messages[code as AppOpenElsewhereLanguage]
      : AppOpenElsewhereError.messages.fr;
  }

  constructor(language?: string) {
    super(AppOpenElsewhereError.messageFor(language));
    this.name = 'AppOpenElsewhereError';
  }
}
