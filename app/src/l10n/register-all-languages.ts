// Every catalogue and date-fns locale at hand at once, as code running outside the built app
// (Node tests) expects; the app loads a language when it is chosen.
import { format } from 'date-fns/format';
import { ar } from 'date-fns/locale/ar';
import { enUS } from 'date-fns/locale/en-US';
import { es } from 'date-fns/locale/es';
import { fr } from 'date-fns/locale/fr';
import { ptBR } from 'date-fns/locale/pt-BR';
import { zhCN } from 'date-fns/locale/zh-CN';
import { registerDateFnsLocale, registerDateFormatting } from '../domain/formatting';
import { registerAppLocalizations } from './app-localizations';
import { appLocalizationsAr } from './app-localizations-ar';
import { appLocalizationsEn } from './app-localizations-en';
import { appLocalizationsEs } from './app-localizations-es';
import { appLocalizationsPt } from './app-localizations-pt';
import { appLocalizationsZh } from './app-localizations-zh';

for (const catalogue of [
  appLocalizationsAr,
  appLocalizationsEn,
  appLocalizationsEs,
  appLocalizationsPt,
  appLocalizationsZh,
])
  registerAppLocalizations(catalogue);
registerDateFormatting(format, fr);
registerDateFnsLocale('en_US', enUS);
registerDateFnsLocale('es_ES', es);
registerDateFnsLocale('ar', ar);
registerDateFnsLocale('pt_BR', ptBR);
registerDateFnsLocale('zh_CN', zhCN);
