/** The footer's copyright line, in the year of the device's clock. */
export function copyrightLine(name: string, now: Date = new Date()): string {
  return `© ${now.getFullYear()} ${name}`;
}
