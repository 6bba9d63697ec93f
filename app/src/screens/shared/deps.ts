// What several screens need of the shell, the gateway and each other, by shape: the shell's and core's
// modules satisfy these structurally, and tests pass small doubles.

export type Orientation = 'LANDSCAPE' | 'PORTRAIT';

export interface MenuShell {
  readonly ORIENTATION: Orientation;
  readonly bodyHeight: number;
  readonly sysVer: string;
  showPage(id: string): void;
  alert(message: unknown, callback?: () => void): void;
}

export interface Busy {
  show(callback?: () => void): void;
  hide(): void;
}

export interface MenuStorage {
  getPrice(key: string): string;
  getMenu(key: 'leftWidth'): number;
  setMenu(key: string, value: unknown): void;
  getSystem(key: string): string;
  getAPLSYS(key: string): string | number;
}

export interface MenuGateway {
  getData(
    sql: string,
    success: (rows: unknown, truncated?: boolean) => void,
    error?: (text: string, detail?: string) => void,
    busy?: boolean,
  ): Promise<void> | void;
}

export interface MenuCatalogues {
  text(cat: 'Menu' | 'Search' | 'Setup' | 'System', group: string, key: string): string;
}

/** One item of the search screen's criteria list, which the catalogue turns into its list's conditions. */
export interface Criterion {
  join?: string;
  where?: string;
}
