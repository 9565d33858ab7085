// Stands in for @material/material-color-utilities in the app's bundle: the bundler
// hands this module to src/theme.ts in the library's place (see metro.config.js), so
// the library stays out of the app. It offers the names theme.ts uses and knows only
// the schemes computed ahead of time into themeSchemeColours.ts (npm run theme:scheme);
// any other seed, variant or role is an error that says how to add it.
import { ROLE_COLOURS, SCHEME_KEYS } from './themeSchemeColours';

export type Role = keyof typeof ROLE_COLOURS;

export const ROLES = Object.keys(ROLE_COLOURS) as Role[];

export class Hct {
  private constructor(private readonly argb: number) {}

  static fromInt(argb: number): Hct {
    return new Hct(argb);
  }

  toInt(): number {
    return this.argb;
  }
}

export class SchemeTonalSpot {
  readonly colors: Record<Role, number>;

  constructor(sourceColorHct: Hct, isDark: boolean, contrastLevel: number) {
    const key = `${sourceColorHct.toInt() >>> 0}/${isDark ? 'dark' : 'light'}/${contrastLevel}`;
    const index = (SCHEME_KEYS as readonly string[]).indexOf(key);
    if (index < 0)
      throw new Error(`src/themeSchemeColours.ts holds no scheme ${key}: run npm run theme:scheme`);
    this.colors = Object.fromEntries(ROLES.map((role) => [role, ROLE_COLOURS[role][index]])) as Record<
      Role,
      number
    >;
  }
}

export class DynamicColor {
  constructor(readonly name: Role) {}

  getArgb(scheme: SchemeTonalSpot): number {
    return scheme.colors[this.name];
  }
}

export const MaterialDynamicColors = Object.fromEntries(
  ROLES.map((role) => [role, new DynamicColor(role)]),
) as Record<Role, DynamicColor>;

/** "#rrggbb" of an ARGB colour, as the library writes it. */
export function hexFromArgb(argb: number): string {
  return '#' + [16, 8, 0].map((shift) => ((argb >> shift) & 0xff).toString(16).padStart(2, '0')).join('');
}
