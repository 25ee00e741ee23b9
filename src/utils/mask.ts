/** "+86" and eleven digits shown as characters 4–6, "****", characters 11–14. */
export function maskPhone(phone: string | null | undefined): string {
  const text = String(phone ?? '')
  return text.substring(3, 6) + '****' + text.substring(10, 14)
}
