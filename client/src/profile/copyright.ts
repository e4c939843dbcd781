/** The footers' copyright line, in the year of the device's clock: "© 2026 映伴". */
export function copyrightText(owner: string, now: Date = new Date()): string {
  return `© ${now.getFullYear()} ${owner}`;
}
