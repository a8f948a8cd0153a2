import { api, type ProductSaveBody } from '@tenvik/wire';
import { call, uploadImage, type Result } from '../../net/client';
import type { Product } from '../../models/product';

/** Uploads an item's photo; its path under the base URL, or undefined (a failed upload is silent). */
export async function uploadPhoto(file: Blob, name: string): Promise<string | undefined> {
  const r = await uploadImage(file, name);
  if (!r.ok) return undefined;
  console.debug(`photo add success ${r.data.image}`);
  return r.data.image;
}

/** Creates an item, or changes the given one. */
export function saveProduct(product: Product | undefined, body: ProductSaveBody): Promise<Result<unknown>> {
  return product
    ? call(api.productChange, { params: { id: product.id }, input: body })
    : call(api.productAdd, { input: body });
}
