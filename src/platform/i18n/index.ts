export {
  httpTranslationLoader,
  type TranslateOptions,
  TranslateService,
  type TranslationLoader,
  type TranslationTable,
} from './translate';
