// The pictures of the built-in products: the product page's banner and the side bar's thumbnail.
export interface ProductPictures {
  hero: string;
  thumb: string;
}

// Written out one by one so the bundler finds each file.
const P4370: ProductPictures = {
  hero: new URL('../assets/hero-4370.jpg', import.meta.url).href,
  thumb: new URL('../assets/thumb-4370.jpg', import.meta.url).href,
};
const VELK: ProductPictures = {
  hero: new URL('../assets/hero-velk.jpg', import.meta.url).href,
  thumb: new URL('../assets/thumb-velk.jpg', import.meta.url).href,
};
const LUMA: ProductPictures = {
  hero: new URL('../assets/hero-luma.jpg', import.meta.url).href,
  thumb: new URL('../assets/thumb-luma.jpg', import.meta.url).href,
};
const PRO: ProductPictures = {
  hero: new URL('../assets/hero-4370pro.jpg', import.meta.url).href,
  thumb: new URL('../assets/thumb-4370pro.jpg', import.meta.url).href,
};

/** Tool lines show the pictures of the product whose key they extend. A catalog product has none. */
export const PRODUCT_ASSETS: Readonly<Record<string, ProductPictures>> = Object.freeze({
  '4370DUO': P4370,
  'VELK(AI)': VELK,
  'LUMA FILTER': LUMA,
  '4370DUO#_GAUGE': P4370,
  '4370DUO(内部版)': PRO,
  '4370DUO(内部版)#_NETPAK': PRO,
  '4370DUO#_NETPAK': P4370,
});

export function productAssetsOf(key: string): ProductPictures | null {
  return Object.hasOwn(PRODUCT_ASSETS, key) ? PRODUCT_ASSETS[key]! : null;
}
