import { GLOBAL_VARIBALE } from '../../state/GlobalVariable';

/** The product name that the service's legal texts carry; the app puts its edition's name in its place. */
const SERVICE_PRODUCT_NAME = 'Velmoray';

/** This edition's product name. */
export function productName(relVivo: boolean = GLOBAL_VARIBALE.REL_VIVO): string {
  return relVivo ? 'Lirendo' : 'Pomerath';
}

/** Every occurrence of the service's product name, left to right, replaced by the edition's. */
export function withProductName(text: string, relVivo: boolean = GLOBAL_VARIBALE.REL_VIVO): string {
  return text.split(SERVICE_PRODUCT_NAME).join(productName(relVivo));
}
