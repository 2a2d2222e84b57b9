// Stand-in for expo-secure-store: the phone's keychain / keystore as a map, with the platform's
// rules on what a key and a value may be, so a key the platform would refuse fails here too.
const KEY_PATTERN = /^[\w.-]+$/;

export const secureEntries = new Map<string, string>();
/** Set to make reads fail as an undecryptable entry does (a keystore key that was reset). */
export const secureFaults = { unreadable: new Set<string>() };

function checkKey(key: unknown): asserts key is string {
  if (typeof key !== 'string' || !KEY_PATTERN.test(key)) {
    throw new Error(
      `Invalid secure store key ${JSON.stringify(key)}: keys must be non-empty and use only letters, digits, ".", "-" and "_"`,
    );
  }
}

export async function getItemAsync(key: string): Promise<string | null> {
  checkKey(key);
  if (secureFaults.unreadable.has(key)) throw new Error(`Could not decrypt the value for key '${key}'`);
  return secureEntries.has(key) ? (secureEntries.get(key) as string) : null;
}

export async function setItemAsync(key: string, value: string): Promise<void> {
  checkKey(key);
  if (typeof value !== 'string') throw new Error('Invalid secure store value: values must be strings');
  secureEntries.set(key, value);
  secureFaults.unreadable.delete(key);
}

export async function deleteItemAsync(key: string): Promise<void> {
  checkKey(key);
  secureEntries.delete(key);
  secureFaults.unreadable.delete(key);
}
