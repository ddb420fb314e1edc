// The domains that leave directly instead of through the tunnel. Each entry covers the name and all its
// subdomains. Unicode names are written as they read; the generator stores their ASCII (punycode) form.

export interface SiteSource {
  readonly name: string;
  readonly reason: string;
}

/** Top-level domains of Russia and its regions, whose sites expect a Russian address. */
export const RUSSIAN_TLDS: readonly SiteSource[] = [
  { name: 'ru', reason: 'the country code of Russia' },
  { name: 'su', reason: 'the Soviet Union code, still registered and run from Russia' },
  { name: 'рф', reason: 'the Cyrillic country code of Russia' },
  { name: 'moscow', reason: 'the city domain of Moscow' },
  { name: 'москва', reason: 'the Cyrillic city domain of Moscow' },
  { name: 'tatar', reason: 'the regional domain of Tatarstan' },
  { name: 'рус', reason: 'the Cyrillic zone of the Russian-speaking community; its sites are Russian ones' },
  { name: 'дети', reason: 'the Cyrillic zone for Russian children’s sites, run by a Russian foundation' },
];

/** Russian services whose traffic also uses domains outside the Russian zones. */
export const RUSSIAN_SERVICES: readonly SiteSource[] = [
  { name: 'yandex.net', reason: 'Yandex: the infrastructure domain behind its search, maps, mail and APIs' },
  { name: 'yastatic.net', reason: 'Yandex: scripts, styles and images of its pages' },
  { name: 'yandex.com', reason: 'Yandex: the international portal of its services' },
  { name: 'yadi.sk', reason: 'Yandex Disk: short links to shared files' },
  { name: 'yandex.cloud', reason: 'Yandex Cloud: console and APIs' },
  { name: 'yandexcloud.net', reason: 'Yandex Cloud: object storage and hosted functions' },
  { name: 'vk.com', reason: 'VK: the main domain of the social network' },
  { name: 'vk.me', reason: 'VK: messenger links' },
  { name: 'userapi.com', reason: 'VK: photos, videos and files of its users' },
  { name: 'vkuser.net', reason: 'VK: delivery of media to the apps' },
  { name: 'mycdn.me', reason: 'Odnoklassniki and VK Video: the media delivery network' },
  { name: '2gis.com', reason: '2GIS: maps and its international site' },
  { name: 'avito.st', reason: 'Avito: images and static files of the listings' },
  { name: 'wbstatic.net', reason: 'Wildberries: images and static files of the shop' },
  { name: 'sberbank.com', reason: 'Sber: the group’s international site' },
];
