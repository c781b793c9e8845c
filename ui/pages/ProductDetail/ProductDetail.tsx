// The product page of the active product: the page's state and actions, drawn by its layout.
import type { ProductDetailProps } from './pageProps.ts';
import { ProductLayout } from './ProductLayout.tsx';
import { useProductPage } from './useProductPage.ts';

export type { ProductDetailProps } from './pageProps.ts';

export function ProductDetail(props: ProductDetailProps) {
  const page = useProductPage(props);
  return <ProductLayout page={page} packing={false} />;
}
