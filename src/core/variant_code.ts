// Variant codes as a teacher types them or a table writes them.
import type { JsonObject } from './models';

/** Variant codes are padded to this many digits when the template does not say. */
export const DEFAULT_VARIANT_DIGITS = 3;

/** The digits of a typed code, padded on the left with "0"; null when it has none. A longer code stays whole. */
export function cleanVariantCode(text: string, digits: number): string | null {
  const only = text.trim().replace(/[^0-9]/g, '');
  return only === '' ? null : only.padStart(digits, '0');
}

/** The digit count of the template's variant grid; three when it does not say. */
export function variantDigits(template: { readonly layout: JsonObject } | undefined): number {
  const variant = template?.layout.variant;
  if (typeof variant !== 'object' || variant === null || Array.isArray(variant)) return DEFAULT_VARIANT_DIGITS;
  const digits = (variant as Record<string, unknown>).digits;
  return Number.isInteger(digits) && (digits as number) > 0 ? (digits as number) : DEFAULT_VARIANT_DIGITS;
}
