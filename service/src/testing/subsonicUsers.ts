// Users of the Subsonic API for tests, added to a data folder's catalogue as `user add` adds them.
import { openStore } from '../catalogue/openStore';
import { loadSettings } from '../settings';
import { PasswordVault } from '../subsonic/passwords';

/** Adds a user with the password, sealed with the data folder's key (made when there is none yet). */
export async function addTestUser(
  dataDir: string,
  databaseUrl: string | undefined,
  name: string,
  password: string,
) {
  const vault = new PasswordVault(loadSettings(dataDir).passwordKey);
  const store = await openStore({ dataDir, databaseUrl });
  try {
    const id = await store.users.addUser(name, vault.seal(password), Date.now());
    if (id === undefined) throw new Error(`the user ${name} is there already`);
    return id;
  } finally {
    await store.close();
  }
}
