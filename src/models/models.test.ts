/*
 * Checks the model objects: how a server entry splits a configuration into a remark and an engine
 * copy, when an account counts as active, how the user-facing errors turn into text, and which app
 * presets exist in which order. The cases work on literals and pass the time in explicitly, so
 * none depends on the real clock or on another case.
 */
import { AccountInfo } from './account_info';
import { ConfigParseException, PaymentException, SubscriptionException } from '../../contracts/exceptions';
import { type JsonObject } from '../../contracts/json';
import { russianApps } from './russian_app';
import { ServerEntry } from './server_entry';

describe('ServerEntry', () => {
  it('keeps the configuration in its key order and drops only "remarks" from the engine copy', () => {
    const config = { dns: {}, remarks: 'Германия', inbounds: [], outbounds: [{ tag: 'proxy' }], stats: {} };
    const entry = ServerEntry.fromJson(config);
    expect(entry.remark).toBe('Германия');
    // `toEqual` on the objects themselves would ignore key order, so the order is checked through
    // the key list and the serialized text.
    expect(Object.keys(entry.xrayConfig)).toEqual(['dns', 'inbounds', 'outbounds', 'stats']);
    expect(JSON.stringify(entry.xrayConfig)).toBe(
      '{"dns":{},"inbounds":[],"outbounds":[{"tag":"proxy"}],"stats":{}}',
    );
    expect(Object.keys(entry.config)).toEqual(['dns', 'remarks', 'inbounds', 'outbounds', 'stats']);
  });

  it('copies a "__proto__" member into the engine copy as data', () => {
    // `JSON.parse` makes "__proto__" an own member; written in an object literal it would set the
    // prototype and test nothing.
    const config = JSON.parse('{"remarks":"A","__proto__":{"x":1},"outbounds":[]}') as JsonObject;
    const engine = ServerEntry.fromJson(config).xrayConfig;
    expect(Object.keys(engine)).toEqual(['__proto__', 'outbounds']);
    expect(JSON.stringify(engine)).toBe('{"__proto__":{"x":1},"outbounds":[]}');
    expect(Object.getPrototypeOf(engine)).toBe(Object.prototype);
  });

  // An empty string is still text, so it stays empty; the fallback applies to a missing or
  // non-string value.
  it.each([
    [{ remarks: null }, 'Server'],
    [{}, 'Server'],
    [{ remarks: 42 }, 'Server'],
    [{ remarks: '' }, ''],
  ])('reads the remark of %j as %j', (config, remark) => {
    expect(ServerEntry.fromJson(config).remark).toBe(remark);
  });

  it.each([
    ['⚡ Автовыбор', true],
    ['Автовыбор (лучший)', true],
    ['автовыбор', false],
    ['Германия', false],
  ])('marks %j as the automatic choice: %s', (remark, isAuto) => {
    expect(new ServerEntry(remark, {}).isAuto).toBe(isAuto);
  });

  it('is immutable', () => {
    const entry = new ServerEntry('A', {});
    expect(() => {
      (entry as { remark: string }).remark = 'B';
    }).toThrow();
  });
});

describe('AccountInfo.isActive', () => {
  // `Date.UTC` counts months from 0, so 5 is June. The comparison is strict: an expiry equal to
  // `now` has already passed.
  const now = Date.UTC(2026, 5, 1);
  it.each([
    [null, true],
    [now + 1000, true],
    [now, false],
    [now - 1000, false],
  ])('expiry %s → %s', (expiresAt, active) => {
    expect(new AccountInfo('u', expiresAt, 0, 0).isActive(now)).toBe(active);
  });
});

describe('user-facing exceptions', () => {
  it.each([SubscriptionException, PaymentException, ConfigParseException])(
    '%o reads as its message',
    (Cls) => {
      const e = new Cls('Текст ошибки.');
      // Without the overridden `toString`, the text would start with the class name and a colon.
      expect(String(e)).toBe('Текст ошибки.');
      expect(`${e}`).toBe('Текст ошибки.');
      expect(e).toBeInstanceOf(Error);
      expect(e.name).toBe(Cls.name);
    },
  );
});

describe('russianApps', () => {
  it('holds the twelve presets in order with unique package names', () => {
    expect(russianApps.map((a) => [a.packageName, a.label])).toEqual([
      ['ru.sberbankmobile', 'Сбербанк Онлайн'],
      ['com.idamob.tinkoff.android', 'Т-Банк (Тинькофф)'],
      ['ru.vtb24.mobilebanking.android', 'ВТБ Онлайн'],
      ['ru.alfabank.mobile.android', 'Альфа-Банк'],
      ['com.vkontakte.android', 'ВКонтакте'],
      ['ru.yandex.searchplugin', 'Яндекс'],
      ['ru.yandex.taxi', 'Яндекс Go'],
      ['ru.yandex.market', 'Яндекс Маркет'],
      ['com.wildberries.ru', 'Wildberries'],
      ['ru.ozon.app.android', 'Ozon'],
      ['com.avito.android', 'Avito'],
      ['ru.mts.mymts', 'Мой МТС'],
    ]);
    expect(new Set(russianApps.map((a) => a.packageName)).size).toBe(12);
  });
});
