/*
 * Tests the two stores of a data folder: a plain JSON file of strings and string lists, and an
 * encrypted file whose key is kept elsewhere. Data written through one instance is often read
 * through another, because instances and processes share nothing but the files. A list change may
 * go to a journal beside the plain file, so a reader has to combine both. The secure tests follow
 * the link between a store file and its key through lost keys, damage and moved folders. Every
 * test works in a temporary folder of its own.
 */
import { spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { appendFileSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createPlainFileStore, createSecureFileStore, defaultKeyFile, openDataStores, SECURE_STORE_FILE } from '../../../desktop/adapters/stores';
import { recordingContext } from '../helpers';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'quiltor-stores-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Masks off the file type bits, so that only the permissions are compared.
 */
const mode = (file: string) => statSync(file).mode & 0o777;
/**
 * Holds signs that encodings treat specially, and characters of two and four bytes in UTF-8, so a
 * slip between text and bytes would show.
 */
const TOKEN = 'dev-tok+en&=%/ è 🔑';

describe('plain file store', () => {
  test('strings and lists survive in one 0600 file, read afresh by another instance', async () => {
    const { events, ctx } = recordingContext();
    const file = join(dir, 'preferences.json');
    // Only this instance gets the trace, so the writes made through `other` below leave no event.
    const store = createPlainFileStore(file, { trace: ctx.trace });
    // A file that does not exist yet reads as null for both kinds of value, not as an error.
    expect(await store.getString('quiltor_user')).toBeNull();
    expect(await store.getStringList('quiltor_offline_queue')).toBeNull();

    await store.setString('quiltor_user', 'niccolò');
    // The empty string is an item like the others and must not be lost on the way.
    await store.setStringList('quiltor_offline_queue', ['{"a":1}', '']);
    const other = createPlainFileStore(file);
    expect(await other.getString('quiltor_user')).toBe('niccolò');
    expect(await other.getStringList('quiltor_offline_queue')).toEqual(['{"a":1}', '']);

    // Another process changed the file: the next read sees it.
    await other.setStringList('quiltor_offline_queue', []);
    // An emptied list stays an empty list; null is kept for a key that was never written.
    expect(await store.getStringList('quiltor_offline_queue')).toEqual([]);
    expect(await store.getString('quiltor_user')).toBe('niccolò');

    expect(mode(file)).toBe(0o600);
    // The single name also shows that no temporary, lock or journal file outlives these writes.
    expect(readdirSync(dir)).toEqual(['preferences.json']);
    expect(events.map(({ kind, store: which, key }) => ({ kind, store: which, key }))).toEqual([
      { kind: 'store.write', store: 'plain', key: 'quiltor_user' },
      { kind: 'store.write', store: 'plain', key: 'quiltor_offline_queue' },
    ]);
    // The trace tells which key was written, but never its value.
    expect(JSON.stringify(events)).not.toContain('niccolò');
  });

  test('a string read as a list (and the reverse) is an error that carries the value, not a silent null', async () => {
    const file = join(dir, 'preferences.json');
    const store = createPlainFileStore(file);
    await store.setString('k', 'v');
    await store.setStringList('l', ['x']);
    // `found` hands over the stored value, so a caller can still recover what lies under the key
    // in the other form.
    await expect(store.getStringList('k')).rejects.toThrow(
      expect.objectContaining({ message: 'the value under k is not a list of strings', found: 'v' }),
    );
    await expect(store.getString('l')).rejects.toThrow(/not a string/);
  });

  test('a list changed in one step sees what another instance stored; a change that answers null writes nothing', async () => {
    const { events, ctx } = recordingContext();
    const file = join(dir, 'preferences.json');
    const store = createPlainFileStore(file, { trace: ctx.trace });
    await store.setString('quiltor_user', 'mario');
    const seen: (string[] | null)[] = [];
    // The callback notes what it was given and then answers null. The promise's `false` is how the
    // caller learns that nothing was stored.
    await expect(store.updateStringList('l', (stored) => (seen.push(stored), null))).resolves.toBe(false);
    await createPlainFileStore(file).setStringList('l', ['a', 'b']);
    // The callback must be given the list as it is on disk now. A list remembered from the call
    // before would be null, and the other instance's items would be overwritten.
    await expect(store.updateStringList('l', (stored) => (seen.push(stored), stored!.slice(1)))).resolves.toBe(true);
    expect(seen).toEqual([null, ['a', 'b']]);
    expect(await createPlainFileStore(file).getStringList('l')).toEqual(['b']);
    // The change that answered null has no event, and the write in between went through an
    // instance without a trace.
    expect(events.map((e) => e.key)).toEqual(['quiltor_user', 'l']);

    // The contents of all files in the folder are compared, journal included, so the refused
    // change is shown to have written nowhere.
    const written = readdirSync(dir).map((name) => readFileSync(join(dir, name), 'utf8'));
    await expect(store.updateStringList('quiltor_user', () => [])).rejects.toThrow(/not a list/);
    expect(readdirSync(dir).map((name) => readFileSync(join(dir, name), 'utf8'))).toEqual(written);
  });

  describe('list changes in the journal', () => {
    // These are functions because `dir` is set in `beforeEach`, after the body of this `describe`
    // has run.
    const file = () => join(dir, 'preferences.json');
    const journal = () => `${file()}.journal`;
    const lines = () => readFileSync(journal(), 'utf8').split('\n');
    const fresh = () => createPlainFileStore(file()).getStringList('q');
    // Each call opens a new instance, so an append can rely only on what the files hold. `stored`
    // is null for a first item.
    const append = (item: string) => createPlainFileStore(file()).updateStringList('q', (stored) => [...(stored ?? []), item]);

    test('an append or a removal is one line beside the file; any other write folds them into the file', async () => {
      const store = createPlainFileStore(file());
      await store.setStringList('q', ['a']);
      await store.updateStringList('q', (stored) => [...stored!, 'b', 'c']);
      await store.updateStringList('q', (stored) => stored!.filter((item) => item !== 'b'));
      // The journal's first line is not a list change and is skipped; the last '' comes from the
      // newline that closes the final record. After the push the list is a, b, c, so dropping
      // position 1 removes b.
      expect(lines().slice(1)).toEqual(['{"push":"q","items":["b","c"]}', '{"drop":"q","at":1}', '']);
      // The file is still whole JSON, as last written whole; every reader applies the journal to it.
      expect(JSON.parse(readFileSync(file(), 'utf8'))).toEqual({ q: ['a'] });
      expect(await fresh()).toEqual(['a', 'c']);

      await store.setString('quiltor_user', 'anna');
      expect(JSON.parse(readFileSync(file(), 'utf8'))).toEqual({ q: ['a', 'c'], quiltor_user: 'anna' });
      // Once folded in, the journal is gone; left behind, it would raise the question of whether
      // its changes still count.
      expect(readdirSync(dir)).toEqual(['preferences.json']);
    });

    test('the journal is folded into the file once it outgrows it', async () => {
      const item = 'x'.repeat(1000);
      // A hundred appends of about 1,000 characters make some 100 KB, more than the journal may
      // hold, so at least one fold has to happen on the way.
      for (let i = 0; i < 100; i++) await append(`${i}${item}`);
      // The journal may be absent just after a fold, which counts as size 0 here.
      expect(statSync(journal(), { throwIfNoEntry: false })?.size ?? 0).toBeLessThan(70 * 1024);
      // What the journal may not hold must be in the file: with less than 70 KB left in it, at
      // least 60 items have been folded.
      expect(JSON.parse(readFileSync(file(), 'utf8')).q.length).toBeGreaterThanOrEqual(60);
      expect(await fresh()).toEqual(Array.from({ length: 100 }, (_, i) => `${i}${item}`));
    });

    test('a line cut by a killed writer is left out, and cut away by the next change', async () => {
      await createPlainFileStore(file()).setStringList('q', ['a']);
      await append('b');
      // Neither the JSON nor its line is finished, which is what an append broken off halfway
      // leaves.
      appendFileSync(journal(), '{"push":"q","items":["lo');
      expect(await fresh()).toEqual(['a', 'b']);
      // Added straight behind the fragment, the new record would share its line and be unreadable
      // too, so the fragment has to be cut away first.
      await append('c');
      expect(lines().slice(1)).toEqual(['{"push":"q","items":["b"]}', '{"push":"q","items":["c"]}', '']);
      expect(await fresh()).toEqual(['a', 'b', 'c']);
    });

    test('a journal already folded into the file (its writer killed before it ended it) is not applied again', async () => {
      await createPlainFileStore(file()).setStringList('q', ['a']);
      await append('b');
      // Keeps the journal that holds b. The write below folds b into the file and ends the
      // journal, and putting these bytes back recreates the moment between those two steps.
      const left = readFileSync(journal());
      await createPlainFileStore(file()).setString('quiltor_user', 'anna');
      writeFileSync(journal(), left);
      // Applied a second time, the old journal would give a, b, b.
      expect(await fresh()).toEqual(['a', 'b']);
      // The next append must not join the outdated journal, where readers would skip it along with
      // the rest.
      await append('c');
      expect(await fresh()).toEqual(['a', 'b', 'c']);
    });
  });

  test('a write replaces the file whole: a process killed mid-write leaves the old content', async () => {
    const file = join(dir, 'preferences.json');
    const store = createPlainFileStore(file);
    await store.setString('quiltor_user', 'mario');
    const before = statSync(file).ino;
    await store.setString('quiltor_role', 'caregiver');
    // A new inode: the content arrived by rename, never by rewriting the file in place.
    expect(statSync(file).ino).not.toBe(before);
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ quiltor_user: 'mario', quiltor_role: 'caregiver' });
  });
});

test('two processes changing the same stores at once lose none of each other’s changes', async () => {
  const worker = join(__dirname, 'storesWorker.ts');
  // The worker writes its string and secure value when i ends in 9, so the count has to be a
  // multiple of ten for the last values to be COUNT - 1, here 299.
  const COUNT = 300;
  const run = (name: string) =>
    new Promise<string>((resolve) => {
      // The working directory is the project root, from which Node resolves the `tsx` loader.
      const child = spawn(process.execPath, ['--import', 'tsx', worker, dir, name, String(COUNT)], { cwd: join(__dirname, '..', '..', '..') });
      let out = '';
      child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
      // Error output joins the same string, so a stack trace from either process fails the
      // comparison with `done` and is shown by it.
      child.stderr.on('data', (chunk: Buffer) => (out += chunk.toString()));
      child.on('exit', () => resolve(out));
    });
  // Both processes are started before either is awaited; run in turn, they would never compete for
  // the files.
  expect(await Promise.all([run('a'), run('b')])).toEqual(['done\n', 'done\n']);
  const plain = createPlainFileStore(join(dir, 'preferences.json'));
  const shared = (await plain.getStringList('shared'))!;
  // A change made from an outdated list would overwrite the other process's item and leave fewer
  // than 600.
  expect(shared).toHaveLength(2 * COUNT);
  for (const name of ['a', 'b']) {
    // The two processes may interleave in any way, but the items of each must all be there, in the
    // order it added them.
    expect(shared.filter((item) => item.startsWith(`${name} `))).toEqual(Array.from({ length: COUNT }, (_, i) => `${name} ${i}`));
    expect(await plain.getString(`last_${name}`)).toBe(String(COUNT - 1));
    // The key file must be the one the worker names, since both processes write to the same
    // encrypted store.
    expect(await createSecureFileStore(join(dir, SECURE_STORE_FILE), join(dir, 'keys', 'store.key')).read(`last_${name}`)).toBe(String(COUNT - 1));
  }
}, 60_000);

describe('secure file store', () => {
  test('the token is encrypted at rest, the key kept apart, both 0600; a second instance reads it', async () => {
    const { events, ctx } = recordingContext();
    const file = join(dir, 'data', 'secure-store.enc');
    const keyFile = join(dir, 'keys', 'a.key');
    // Only the data folder is made here. The folder of the key does not exist yet, and the first
    // write has to create it.
    mkdirSync(join(dir, 'data'));
    const store = createSecureFileStore(file, keyFile, { trace: ctx.trace });
    // Before the first write there is neither store nor key; that is an absent value, not the
    // missing-key error tested below.
    expect(await store.read('quiltor_device_token')).toBeNull();
    await store.write('quiltor_device_token', TOKEN);

    const bytes = readFileSync(file);
    // The whole token, its ASCII start and the name of its entry are searched for one by one: the
    // names have to be hidden as well as the values.
    expect(bytes.includes(Buffer.from(TOKEN))).toBe(false);
    expect(bytes.includes(Buffer.from('dev-tok'))).toBe(false);
    expect(bytes.includes(Buffer.from('quiltor_device_token'))).toBe(false);
    expect(mode(file)).toBe(0o600);
    expect(mode(keyFile)).toBe(0o600);
    // The key is 32 raw bytes, that is 256 bits, with no encoding around them.
    expect(statSync(keyFile).size).toBe(32);

    expect(await createSecureFileStore(file, keyFile).read('quiltor_device_token')).toBe(TOKEN);
    await store.write('quiltor_device_token', 'second');
    expect(await createSecureFileStore(file, keyFile).read('quiltor_device_token')).toBe('second');
    expect(events.map((e) => e.kind)).toEqual(['store.write', 'store.write']);
    expect(events[0]).toMatchObject({ store: 'secure', key: 'quiltor_device_token' });
    expect(JSON.stringify(events)).not.toContain('second');
  });

  test('a missing key, a wrong key or a tampered file reads as an error, never as no token', async () => {
    const file = join(dir, 'secure-store.enc');
    const keyFile = join(dir, 'keys', 'a.key');
    await createSecureFileStore(file, keyFile).write('quiltor_device_token', TOKEN);

    // The store names its key: another key file handed in changes nothing.
    expect(await createSecureFileStore(file, join(dir, 'keys', 'other.key')).read('quiltor_device_token')).toBe(TOKEN);
    // Kept so that it can be put back for the last case, after the file has been removed and
    // overwritten.
    const key = readFileSync(keyFile);
    rmSync(keyFile);
    // Even an entry that was never written must reject here. Without the key the store cannot tell
    // absent from unreadable, and null would claim that nothing was stored.
    await expect(createSecureFileStore(file, keyFile).read('x')).rejects.toThrow(/key .* is missing/);
    // This second store exists only to produce another well-formed key, so that the next failure
    // comes from decrypting and not from the key's size.
    await createSecureFileStore(join(dir, 'other.enc'), join(dir, 'keys', 'b.key')).write('x', 'y');
    writeFileSync(keyFile, readFileSync(join(dir, 'keys', 'b.key')));
    await expect(createSecureFileStore(file, keyFile).read('quiltor_device_token')).rejects.toThrow(/cannot be decrypted/);
    // With the right key back in place, the changed data is the only cause left for the next
    // failure.
    writeFileSync(keyFile, key);

    const sealed = JSON.parse(readFileSync(file, 'utf8'));
    const data = Buffer.from(sealed.data, 'base64');
    // One flipped bit has to be enough to make the read fail, instead of returning an altered
    // token.
    data[0] ^= 1;
    writeFileSync(file, JSON.stringify({ ...sealed, data: data.toString('base64') }));
    await expect(createSecureFileStore(file, keyFile).read('quiltor_device_token')).rejects.toThrow(/cannot be decrypted/);
  });

  test('a data folder reached through a symlink, then moved, still opens its store and saves the token', async () => {
    const env = { XDG_CONFIG_HOME: join(dir, 'config') };
    const real = join(dir, 'real');
    mkdirSync(real);
    // No key file is named, so it is placed under the config home given in `env`.
    await openDataStores(real, { env }).secureStore.write('quiltor_device_token', TOKEN);
    symlinkSync(real, join(dir, 'link'));
    // The link and, later, the new folder name are paths the key was not created for. A key looked
    // up by the current path alone would not be found.
    const throughLink = openDataStores(join(dir, 'link'), { env }).secureStore;
    expect(await throughLink.read('quiltor_device_token')).toBe(TOKEN);
    await throughLink.write('quiltor_device_token', 'second');
    renameSync(real, join(dir, 'moved'));
    const moved = openDataStores(join(dir, 'moved'), { env }).secureStore;
    expect(await moved.read('quiltor_device_token')).toBe('second');
    await moved.write('quiltor_device_token', 'third');
    expect(await moved.read('quiltor_device_token')).toBe('third');
    // Three paths have led to the store and all of them used the first key; a second file would
    // mean that one path had made its own.
    expect(readdirSync(join(dir, 'config', 'quiltor-desktop', 'keys'))).toHaveLength(1);
  });

  test('a store of an earlier version, whose key is named after the typed path, is still opened', async () => {
    const env = { XDG_CONFIG_HOME: join(dir, 'config') };
    mkdirSync(join(dir, 'real'));
    symlinkSync(join(dir, 'real'), join(dir, 'link'));
    const typed = join(dir, 'link');
    // What an earlier version wrote: the key after the typed path's hash, a store file that names no key.
    const earlierKey = join(dir, 'config', 'quiltor-desktop', 'keys', `${createHash('sha256').update(typed).digest('hex').slice(0, 24)}.key`);
    const file = join(typed, SECURE_STORE_FILE);
    await createSecureFileStore(file, earlierKey).write('quiltor_device_token', TOKEN);
    // Without its `key` field the file gives no hint, so the key has to be found by hashing the
    // path as it was typed, which is the link and not the folder behind it.
    const { key: _, ...unnamed } = JSON.parse(readFileSync(file, 'utf8'));
    writeFileSync(file, JSON.stringify(unnamed));
    expect(await openDataStores(typed, { env }).secureStore.read('quiltor_device_token')).toBe(TOKEN);
  });

  // The first case leaves the store file intact and only opens it with another config home, where
  // its key does not exist. The second keeps the config home and cuts the JSON short.
  test.each([
    ['its key is gone (another config home)', 'config-b', (_file: string) => undefined],
    ['it is damaged', 'config-a', (file: string) => writeFileSync(file, '{"format":')],
  ])('a store that can no longer be read, because %s, is kept aside and a new one takes the token', async (_name, configHome, spoil) => {
    const real = join(dir, 'data');
    mkdirSync(real);
    await openDataStores(real, { env: { XDG_CONFIG_HOME: join(dir, 'config-a') } }).secureStore.write('quiltor_device_token', TOKEN);
    const file = join(real, SECURE_STORE_FILE);
    spoil(file);
    // Taken after the spoiling, so the copy kept aside is compared with the file as the store
    // found it.
    const before = readFileSync(file);
    const printed: string[] = [];
    const { secureStore } = openDataStores(real, { env: { XDG_CONFIG_HOME: join(dir, configHome) }, print: (line) => printed.push(line) });
    await expect(secureStore.read('quiltor_device_token')).rejects.toThrow(/cannot be read/);

    await secureStore.write('quiltor_device_token', 'fresh');
    // The first write has already put a readable store in place, so the second must neither print
    // again nor set another file aside.
    await secureStore.write('quiltor_device_token', 'fresher');
    expect(await secureStore.read('quiltor_device_token')).toBe('fresher');
    expect(printed).toEqual([expect.stringMatching(/^the secure store .* could not be read .*: kept as .*secure-store\.enc\.unreadable-/)]);
    const aside = readdirSync(real).filter((name) => name.startsWith(`${SECURE_STORE_FILE}.unreadable-`));
    expect(aside).toHaveLength(1);
    // The file is kept byte for byte, so its content can still be recovered if the key turns up
    // again.
    expect(readFileSync(join(real, aside[0]))).toEqual(before);
  });

  test('a removed key reads as absent and leaves the others; an unreadable store is kept aside at a removal', async () => {
    const real = join(dir, 'data');
    mkdirSync(real);
    const env = { XDG_CONFIG_HOME: join(dir, 'config-a') };
    const { secureStore } = openDataStores(real, { env });
    await secureStore.write('quiltor_device_token', TOKEN);
    await secureStore.write('other', 'kept');
    await secureStore.remove('quiltor_device_token');
    // Removing an entry that does not exist is no error and must leave the others alone.
    await secureStore.remove('never_written');
    expect(await secureStore.read('quiltor_device_token')).toBeNull();
    expect(await secureStore.read('other')).toBe('kept');

    const printed: string[] = [];
    // Same data folder, other config home: the key is out of reach, so this removal meets a file
    // it cannot read.
    const elsewhere = openDataStores(real, { env: { XDG_CONFIG_HOME: join(dir, 'config-b') }, print: (line) => printed.push(line) });
    await elsewhere.secureStore.remove('quiltor_device_token');
    // After the removal the entry reads as absent rather than as an error: the unreadable file no
    // longer stands in the way.
    expect(await elsewhere.secureStore.read('quiltor_device_token')).toBeNull();
    expect(readdirSync(real).filter((name) => name.startsWith(`${SECURE_STORE_FILE}.unreadable-`))).toHaveLength(1);
    expect(printed).toHaveLength(1);
  });

  test('the default key lives under the config home, one per data folder, not in the data folder', () => {
    // Both variables are set, and XDG_CONFIG_HOME wins; the last check leaves it out and falls
    // back to `.config` under HOME.
    const env = { XDG_CONFIG_HOME: join(dir, 'config'), HOME: '/home/x' };
    const a = defaultKeyFile(join(dir, 'data-a'), env);
    expect(a.startsWith(join(dir, 'config', 'quiltor-desktop', 'keys'))).toBe(true);
    expect(defaultKeyFile(join(dir, 'data-b'), env)).not.toBe(a);
    // The name has to come out the same at every start, or a store would lose its key between two
    // runs.
    expect(defaultKeyFile(join(dir, 'data-a'), env)).toBe(a);
    expect(defaultKeyFile('/d', { HOME: '/home/x' }).startsWith('/home/x/.config/quiltor-desktop/keys/')).toBe(true);
  });
});

test('a separate process opens the plain store of the same folder and sees what was written', async () => {
  const { plainStore } = openDataStores(dir, { keyFile: join(dir, 'k', 'key') });
  await plainStore.setString('quiltor_user', 'mario.rossi');
  // With `-e` there is no script path, so `process.argv[1]` is already the first extra argument,
  // the folder. The relative `require` is resolved from the working directory set below.
  const script = `const { openDataStores } = require('./desktop/adapters/stores');
    openDataStores(process.argv[1]).plainStore.getString('quiltor_user').then((v) => process.stdout.write(String(v)));`;
  const child = spawnSync(process.execPath, ['--import', 'tsx', '-e', script, dir], { cwd: join(__dirname, '..', '..', '..'), encoding: 'utf8' });
  // Checked before the output, so that a process that failed to start shows its own message.
  expect(child.stderr).toBe('');
  expect(child.stdout).toBe('mario.rossi');
});
