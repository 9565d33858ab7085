/** Picks the Kazakh or the Russian member of each text pair by the language flag. */
export class AppTranslations {
  constructor(readonly isKazakh: boolean) {}

  /** The Kazakh text when the flag is set, the Russian one otherwise. */
  t(kk: string, ru: string): string {
    return this.isKazakh ? kk : ru;
  }
}

/** A picker bound to one flag, for screens that name it `t(kk, ru)`. */
export function translator(isKazakh: boolean): (kk: string, ru: string) => string {
  return (kk, ru) => (isKazakh ? kk : ru);
}
