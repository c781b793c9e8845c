// Product catalog. Until it lands: the built-in table only, nothing to refresh.
let onAdded: ((keys: string[]) => void) | null = null;

export function initCatalog(): void {}

export function setOnCatalogAdded(fn: (keys: string[]) => void): void {
  onAdded = fn;
}

export function catalogAddedCallback(): ((keys: string[]) => void) | null {
  return onAdded;
}
