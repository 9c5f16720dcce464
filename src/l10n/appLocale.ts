/** The UI languages. Chinese is the default everywhere. */
export enum AppLocale {
  zh = 'zh',
  en = 'en',
}
