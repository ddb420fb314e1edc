/**
 * Holds a frozen list of app package names with display labels, and the pattern a package name has
 * to match. The pattern wants at least two dot-separated parts, each starting with a letter:
 * "ru.ozon.app.android" passes, "ozon" does not.
 */
export interface RussianApp {
  /**
   * A plain string to the compiler: the type does not apply PACKAGE_NAME_PATTERN, so a new preset
   * has to be checked against it separately.
   */
  readonly packageName: string;
  readonly label: string;
}

/** The preset bypass list, in display order. */
export const russianApps: readonly RussianApp[] = Object.freeze(
  [
    { packageName: 'ru.sberbankmobile', label: 'Сбербанк Онлайн' },
    { packageName: 'com.idamob.tinkoff.android', label: 'Т-Банк (Тинькофф)' },
    { packageName: 'ru.vtb24.mobilebanking.android', label: 'ВТБ Онлайн' },
    { packageName: 'ru.alfabank.mobile.android', label: 'Альфа-Банк' },
    { packageName: 'com.vkontakte.android', label: 'ВКонтакте' },
    { packageName: 'ru.yandex.searchplugin', label: 'Яндекс' },
    { packageName: 'ru.yandex.taxi', label: 'Яндекс Go' },
    { packageName: 'ru.yandex.market', label: 'Яндекс Маркет' },
    { packageName: 'com.wildberries.ru', label: 'Wildberries' },
    { packageName: 'ru.ozon.app.android', label: 'Ozon' },
    { packageName: 'com.avito.android', label: 'Avito' },
    { packageName: 'ru.mts.mymts', label: 'Мой МТС' },
  ].map((a) => Object.freeze(a)),
);

/** Package names the bypass list accepts. */
export const PACKAGE_NAME_PATTERN = /^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_]*)+$/;
