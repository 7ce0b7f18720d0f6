import { secureStore } from '../platform/secure-store';

// Secure-store keys allow letters, digits, ".", "-" and "_" only.
function keyOf(mirelId: number): string {
  if (!Number.isSafeInteger(mirelId) || mirelId < 1)
    throw new TypeError(`AccountSecret: no account id ${String(mirelId)}`);
  return `mirel.account.${mirelId}.secret`;
}

// The account secret lives in the platform's secure storage, keyed by the people id: never in "app.db", the log or
// the screen.
export class AccountSecret {
  static async save(mirelId: number, secret: string): Promise<void> {
    if (secret === '') return;
    await secureStore.setItemAsync(keyOf(mirelId), secret);
  }

  // The empty text when there is none: an install registered before uploads were signed, or no account yet.
  static async load(mirelId: number): Promise<string> {
    if (mirelId < 1) return '';
    return (await secureStore.getItemAsync(keyOf(mirelId))) ?? '';
  }
}
