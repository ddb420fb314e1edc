/*
 * Exercises the encrypted preferences store against a real temporary folder, mostly by opening it,
 * changing the files behind its back and opening it again. A second `open` stands for a restart of
 * the app, because nothing but the two files carries over between instances. The cases fall into
 * two groups that must not be mixed up: faults the user can repair make `open` throw and leave the
 * files alone, while unreadable content is moved aside, reported in `damage` and followed by an
 * empty store. The rest covers file modes, leftover temporary files, and the order and failure of
 * writes.
 */
import { createCipheriv, randomBytes } from 'node:crypto';
import { promises } from 'node:fs';
import { chmod, chown, mkdir, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { privateTempDir } from '../private_temp';
import {
  damageMessage,
  DATA_FILE,
  EncryptedPreferences,
  KEY_FILE,
  PreferencesFileError,
} from './encrypted_preferences';

let dir: string;
beforeEach(async () => {
  dir = privateTempDir('prefs-test');
});
afterEach(async () => {
  // `force` matters for the test that deletes the folder itself.
  await rm(dir, { recursive: true, force: true });
});

/**
 * Partly Cyrillic, so a round trip also covers the UTF-8 encoding.
 */
const KEY = 'ab12cd34-секретный-ключ';
const LINK = 'vless://0b7c3f6e-1111-2222-3333-444455556666@srv.example:443?security=reality';

/**
 * Joins the raw content of all files in the folder, the key file included, so a leak is found
 * wherever it lands. It expects no subfolders.
 */
async function allBytes(): Promise<Buffer> {
  const names = await readdir(dir);
  return Buffer.concat(await Promise.all(names.map((n) => readFile(join(dir, n)))));
}

/** Encrypts arbitrary plaintext with the store's own key, as a file that decrypts but holds bad JSON. */
async function writeWithStoreKey(plain: string): Promise<void> {
  const key = await readFile(join(dir, KEY_FILE));
  const iv = randomBytes(12);
  // Has to equal the store's own header, which is also authenticated as additional data; with
  // another value the file would be rejected before its JSON is parsed.
  const magic = Buffer.from('TVXP1');
  const c = createCipheriv('aes-256-gcm', key, iv);
  c.setAAD(magic);
  const body = Buffer.concat([c.update(plain, 'utf8'), c.final()]);
  // Same layout as the store writes: 5 bytes of header, 12 of IV, 16 of tag, then the ciphertext
  // from offset 33.
  await writeFile(join(dir, DATA_FILE), Buffer.concat([magic, iv, c.getAuthTag(), body]));
}

describe('encrypted preferences', () => {
  it('keeps no key, link or configuration in plain text in any file', async () => {
    const store = await EncryptedPreferences.open(dir);
    await store.setString('tovix_sub_id', KEY);
    await store.setString('tovix_custom_servers', JSON.stringify([{ remarks: 'Мой', link: LINK }]));
    await store.setStringList('tovix_bypass_apps', ['ru.sberbankmobile']);
    const bytes = await allBytes();
    // The list holds a preference name as well as values, since names are stored inside the
    // encrypted JSON too.
    for (const secret of [KEY, LINK, 'srv.example', 'tovix_sub_id', 'ru.sberbankmobile']) {
      expect(bytes.includes(Buffer.from(secret, 'utf8'))).toBe(false);
    }
  });

  it('survives a restart with every value type', async () => {
    const first = await EncryptedPreferences.open(dir);
    await first.setString('tovix_sub_id', KEY);
    // An empty list has to come back as an empty list; null would mean the preference was never
    // set.
    await first.setStringList('tovix_bypass_apps', []);
    await first.setBool('tovix_bypass_apps_seeded', true);
    await first.setString('gone', 'x');
    await first.remove('gone');
    const second = await EncryptedPreferences.open(dir);
    expect(await second.getString('tovix_sub_id')).toBe(KEY);
    expect(await second.getStringList('tovix_bypass_apps')).toEqual([]);
    expect(await second.getBool('tovix_bypass_apps_seeded')).toBe(true);
    expect(await second.getString('gone')).toBeNull();
    expect(second.damage).toBeNull();
  });

  it('keeps both files private to the user', async () => {
    const store = await EncryptedPreferences.open(dir);
    await store.setBool('b', true);
    // The mask drops the file type bits that `stat` reports together with the permissions.
    for (const name of [KEY_FILE, DATA_FILE]) expect((await stat(join(dir, name))).mode & 0o777).toBe(0o600);
    expect((await readdir(dir)).sort()).toEqual([DATA_FILE, KEY_FILE].sort());
  });

  it('makes files that were left readable by others private again, and leaves the mode of a folder it found', async () => {
    const first = await EncryptedPreferences.open(dir);
    await first.setString('tovix_sub_id', KEY);
    // 0755 lets others read but not write, so the folder check accepts it and the mode stays as
    // found.
    await chmod(dir, 0o755);
    for (const name of [KEY_FILE, DATA_FILE]) await chmod(join(dir, name), 0o644);
    const second = await EncryptedPreferences.open(dir);
    expect(await second.getString('tovix_sub_id')).toBe(KEY);
    expect((await stat(dir)).mode & 0o777).toBe(0o755);
    for (const name of [KEY_FILE, DATA_FILE]) expect((await stat(join(dir, name))).mode & 0o777).toBe(0o600);
  });

  it('creates a missing folder private', async () => {
    // Two levels are missing, so this also covers the recursive creation.
    const made = join(dir, 'a', 'config');
    await EncryptedPreferences.open(made);
    expect((await stat(made)).mode & 0o777).toBe(0o700);
  });

  // Giving a folder to another user needs root, so that case joins the table only then.
  const asRoot = process.getuid?.() === 0;
  // The sticky bit in 01777 does not help: the check looks at the write bit for others (0002),
  // which is set there as in 0777. The foreign-owner case uses 0700, so nothing but the owner
  // check can refuse it.
  it.each([
    ['writable by everyone', 0o777, null, 'могут писать все пользователи'],
    ['a shared temporary folder', 0o1777, null, 'могут писать все пользователи'],
    ...(asRoot ? [['owned by another user', 0o700, 65534, 'принадлежит другому пользователю'] as const] : []),
  ] as const)('refuses a configured folder %s, changing nothing', async (_name, mode, owner, text) => {
    const shared = join(dir, 'shared');
    await mkdir(shared);
    // Set separately because the umask would trim a mode passed to `mkdir`.
    await chmod(shared, mode);
    if (owner !== null) await chown(shared, owner, owner);
    // Turns the rejection into a value to inspect; if `open` succeeded, the store would fail the
    // instance check below.
    const err = (await EncryptedPreferences.open(shared).catch((e: unknown) => e)) as Error;
    expect(err).toBeInstanceOf(PreferencesFileError);
    expect(err.message).toContain(shared);
    expect(err.message).toContain(text);
    // The wider mask keeps the sticky bit in the comparison. The empty listing after it shows that
    // the refusal came before a key was written.
    expect((await stat(shared)).mode & 0o7777).toBe(mode);
    expect(await readdir(shared)).toEqual([]);
  });
  if (!asRoot) console.log('skipping the foreign-owner folder case: it needs root to give a folder away');

  // Simulates a refused read for one path and passes other reads on. This also works when the
  // tests run as root, whom file modes would not stop. The original is bound before the spy
  // replaces it, or the fallback would call itself.
  const denied = (path: string) => {
    const read = promises.readFile.bind(promises);
    return vi.spyOn(promises, 'readFile').mockImplementation(async (file, ...rest) => {
      if (file === path) throw Object.assign(new Error('EACCES: permission denied'), { code: 'EACCES' });
      return read(file, ...rest);
    });
  };

  it.each([
    [
      'the data file is a folder',
      DATA_FILE,
      'folder',
      /^На месте файла настроек \S+prefs\.enc находится папка\./,
    ],
    [
      'the key file is a folder',
      KEY_FILE,
      'folder',
      /^На месте файла настроек \S+prefs\.key находится папка\./,
    ],
    ['the data file is unreadable', DATA_FILE, 'denied', /^Нет доступа к файлу настроек \S+prefs\.enc\./],
    ['the key file is unreadable', KEY_FILE, 'denied', /^Нет доступа к файлу настроек \S+prefs\.key\./],
  ] as const)(
    'says in Russian which file to fix when %s, and loses nothing',
    async (_n, name, fault, text) => {
      const first = await EncryptedPreferences.open(dir);
      await first.setString('tovix_sub_id', KEY);
      // Both files are read before `open` changes either, so a fault in one must leave the other
      // byte for byte as it was.
      const before = new Map<string, Buffer>();
      for (const n of [DATA_FILE, KEY_FILE]) before.set(n, await readFile(join(dir, n)));
      const spy = fault === 'denied' ? denied(join(dir, name)) : null;
      if (fault === 'folder') {
        await rm(join(dir, name));
        await mkdir(join(dir, name));
        // The original was just deleted to make room for the folder, so there is nothing left to
        // compare.
        before.delete(name);
      }
      try {
        const err = (await EncryptedPreferences.open(dir).catch((e: unknown) => e)) as Error;
        expect(err).toBeInstanceOf(PreferencesFileError);
        expect(err.message).toMatch(text);
        expect(err.message).toContain(join(dir, name));
      } finally {
        // Restored before the comparisons below, so that they read the real files.
        spy?.mockRestore();
      }
      for (const [n, bytes] of before) expect(await readFile(join(dir, n))).toEqual(bytes);
      expect((await readdir(dir)).sort()).toEqual([DATA_FILE, KEY_FILE].sort());
    },
  );

  it('removes temporary files of saves a killed run left, not those of a save still running', async () => {
    const first = await EncryptedPreferences.open(dir);
    await first.setString('k', 'v');
    // Linux process ids do not go above 2^22 (4194304), so 4194309 cannot belong to a running
    // process.
    const dead = `.prefs.enc.tmp-${2 ** 22 + 5}-0a1b2c3d`;
    const deadKey = `.prefs.key.tmp-${2 ** 22 + 5}-0a1b2c3e`;
    // The parent process is alive and is not this one. The test's own pid would not do, because
    // the store treats temporary files under its own pid as stale.
    const live = `.prefs.enc.tmp-${process.ppid}-0a1b2c3f`;
    for (const n of [dead, deadKey, live]) await writeFile(join(dir, n), 'half a save');
    const second = await EncryptedPreferences.open(dir);
    expect(await second.getString('k')).toBe('v');
    expect((await readdir(dir)).sort()).toEqual([DATA_FILE, KEY_FILE, live].sort());
  });

  it.each([
    [
      'a flipped byte (bad auth tag)',
      async () => {
        const data = await readFile(join(dir, DATA_FILE));
        // The last byte belongs to the ciphertext, so header and length still pass and the failure
        // comes from the tag check.
        data.writeUInt8(data.readUInt8(data.length - 1) ^ 0xff, data.length - 1);
        await writeFile(join(dir, DATA_FILE), data);
      },
    ],
    ['a truncated file', async () => writeFile(join(dir, DATA_FILE), Buffer.from('TVX'))],
    ['valid encryption of text that is not JSON', async () => writeWithStoreKey('{not json')],
    ['a lost key file', async () => rm(join(dir, KEY_FILE)), 'key_missing'],
    ['a key file of the wrong size', async () => writeFile(join(dir, KEY_FILE), 'short'), 'key_damaged'],
  ])('keeps a damaged file aside and reports it, after %s', async (_name, damage, reason = 'unreadable') => {
    // Rows without a third element fall back to `unreadable`. The truncated file has 3 bytes,
    // below the 33 that header, IV and tag need; the bad JSON decrypts but does not parse; the
    // short key has 5 bytes instead of 32.
    const first = await EncryptedPreferences.open(dir);
    await first.setString('tovix_sub_id', KEY);
    await damage();
    // Taken after the damage, because the file set aside must keep the damaged bytes, not the
    // earlier good ones.
    const damagedBytes = await readFile(join(dir, DATA_FILE));

    // A fixed clock makes the name predictable: colons and dots of the ISO time turn into dashes,
    // so 09:00:00.000 ends up as 09-00-00-000.
    const second = await EncryptedPreferences.open(dir, () => Date.UTC(2026, 0, 15, 9, 0, 0));
    expect(second.damage?.reason).toBe(reason);
    expect(damageMessage(second.damage!)).toContain(second.damage!.keptAs);
    expect(await second.getString('tovix_sub_id')).toBeNull();
    // This prefix does not match a key file set aside, whose name starts with
    // `prefs.key.damaged-`.
    const aside = (await readdir(dir)).filter((n) => n.startsWith('prefs.damaged-'));
    if (reason === 'key_damaged')
      expect((await readdir(dir)).filter((n) => n.startsWith('prefs.key.damaged-'))).toHaveLength(1);
    expect(aside).toEqual(['prefs.damaged-2026-01-15T09-00-00-000Z']);
    expect(await readFile(join(dir, aside[0]!))).toEqual(damagedBytes);

    // Not replaced until the user saves; then the store works again and the report clears.
    await second.setString('tovix_sub_id', 'new');
    expect(second.damage).toBeNull();
    // Reads with the key on disk, so where the key was lost or damaged this also proves that its
    // replacement was saved.
    const third = await EncryptedPreferences.open(dir);
    expect(await third.getString('tovix_sub_id')).toBe('new');
    expect(third.damage).toBeNull();
  });

  it('applies concurrent writes in the order they were started', async () => {
    const store = await EncryptedPreferences.open(dir);
    // All twenty writes are started before one is awaited. Each copies the values its predecessor
    // left, so the last one started, v19, has to win in memory and on disk.
    await Promise.all(Array.from({ length: 20 }, (_, i) => store.setString('k', `v${i}`)));
    expect(await store.getString('k')).toBe('v19');
    expect(await (await EncryptedPreferences.open(dir)).getString('k')).toBe('v19');
  });

  it('leaves no temporary file behind when writing it fails', async () => {
    const store = await EncryptedPreferences.open(dir);
    await store.setString('k', 'old');
    const open = promises.open.bind(promises);
    // Replaces just the next `open`, the one for the temporary file. The handle is real, so the
    // file exists and can be closed; only its write fails, which leaves the store something to
    // remove.
    const spy = vi.spyOn(promises, 'open').mockImplementationOnce(async (...args) => {
      const handle = await open(...args);
      handle.writeFile = () => Promise.reject(new Error('ENOSPC'));
      return handle;
    });
    try {
      await expect(store.setString('k', 'new')).rejects.toThrow('ENOSPC');
    } finally {
      spy.mockRestore();
    }
    expect((await readdir(dir)).sort()).toEqual([DATA_FILE, KEY_FILE].sort());
    // Memory is updated after the file is in place, so a failed save changes neither the running
    // store nor what a restart reads.
    expect(await store.getString('k')).toBe('old');
    expect(await (await EncryptedPreferences.open(dir)).getString('k')).toBe('old');
  });

  it('fails a write the disk refuses, and keeps the earlier values', async () => {
    const store = await EncryptedPreferences.open(dir);
    await store.setString('k', 'old');
    // With the folder gone, even creating the temporary file fails, and reads still answer from
    // memory.
    await rm(dir, { recursive: true, force: true });
    await expect(store.setString('k', 'new')).rejects.toThrow();
    expect(await store.getString('k')).toBe('old');
  });
});
