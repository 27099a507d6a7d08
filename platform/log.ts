/** Writes one line to the console log (the system log on a device), with no prefix. */
export function log(line: string): void {
  console.log(line);
}
