/**
 * The clinic's contact data on the About page, fixed when the app is built.
 * Each number is shown exactly as it is dialled.
 */
export const CLINIC_CONTACT = {
  /** Mobile number: digits. */
  mobile: process.env.EXPO_PUBLIC_CLINIC_MOBILE || '13000000000',
  /** Landline: area code, "-", number. */
  landline: process.env.EXPO_PUBLIC_CLINIC_PHONE || '010-00000000',
  email: process.env.EXPO_PUBLIC_CLINIC_EMAIL || 'clinic@kestrova.example',
};

/** The dialler address of a number: "tel:" and the number, unchanged. */
export function telURL(number: string): string {
  return `tel:${number}`;
}
