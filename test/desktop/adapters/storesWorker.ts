// One process of the two-process store test: COUNT read-change-writes of the data folder's stores as NAME,
// each appending "NAME i" to one shared list; every tenth also writes a string and a secure value of its own
// (whole writes of the files, between the other process's appends). Prints "done" at the end.
import { join } from 'node:path';
import { createPlainFileStore, createSecureFileStore, PLAIN_STORE_FILE, SECURE_STORE_FILE } from '../../../desktop/adapters/stores';

async function run(): Promise<void> {
  const [dataDir, name, count] = [process.argv[2], process.argv[3], Number(process.argv[4])];
  const plain = createPlainFileStore(join(dataDir, PLAIN_STORE_FILE));
  const secure = createSecureFileStore(join(dataDir, SECURE_STORE_FILE), join(dataDir, 'keys', 'store.key'));
  for (let i = 0; i < count; i++) {
    await plain.updateStringList('shared', (stored) => [...(stored ?? []), `${name} ${i}`]);
    if (i % 10 === 9) {
      await plain.setString(`last_${name}`, String(i));
      await secure.write(`last_${name}`, String(i));
    }
  }
  console.log('done');
}

void run();
