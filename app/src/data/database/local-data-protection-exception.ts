/** The one error of keys, migration and containers: protection failed, never why. */
export class LocalDataProtectionException extends Error {
  override readonly name: string = 'LocalDataProtectionException';
  constructor(options?: ErrorOptions) {
    super('Local data protection is unavailable.', options);
  }

  override toString(): string {
    return this.message;
  }
}
