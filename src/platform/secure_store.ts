// Protected storage for secrets (the bearer token). On a phone: the system
// keychain / keystore (secure_store.native.ts). In a browser: values
// encrypted with a non-extractable key (secure_store.web.ts).

export interface SecureStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}
