// The shapes of catalogs: what a window hands to the runtime and what each of
// this package's shared catalogs is. Kept apart from the runtime because the
// runtime installs the English shared catalog by default, and that catalog in
// turn needs these shapes.

/** A catalog: sections of keys, nested as deep as the owner likes; every leaf is a text. */
export interface Catalog {
  readonly [key: string]: string | Catalog;
}

/** A shared catalog of this package: the single section `shared`. */
export interface SharedCatalog {
  readonly shared: Catalog;
}

export type CatalogMap = Readonly<Partial<Record<string, Catalog>>>;
export type SharedCatalogMap = Readonly<Partial<Record<string, SharedCatalog>>>;
export type TranslateParams = Readonly<Record<string, unknown>>;
